// Bench page for the box store in Chromium: fills a box, times its opening,
// and compares the two ways of appending to the origin private file system.
import { ChatParentItemAdapter, type ChatParentItem } from '../../src/hive_bean/local_chat_history.ts';
import { createWebFiles, WebDocumentsFiles } from '../../src/platform/files.web.ts';
import { encodeFrame, readFrames } from '../../src/storage/frame.ts';
import { BoxStore } from '../../src/storage/box_store.ts';
import { TypeRegistry } from '../../src/storage/type_adapter.ts';
import { conversation } from '../box_workload.ts';

// Made when the page loads, as the app makes its platform at start.
const files = createWebFiles();

function store(): BoxStore {
  const s = new BoxStore(files);
  s.init('');
  s.registerAdapter(ChatParentItemAdapter);
  return s;
}

function sampleFrame(): Uint8Array {
  const registry = new TypeRegistry();
  registry.register(ChatParentItemAdapter);
  const [key, item] = conversation(1);
  return encodeFrame(key, item, registry);
}

const api = {
  async fill(count: number): Promise<void> {
    const box = await store().openBox<ChatParentItem>('chatHistory');
    for (let n = 0; n < count; n++) {
      const [key, item] = conversation(n);
      void box.put(key, item);
    }
    await box.flush();
  },
  /** Open time, and how much of it went to starting the storage worker (its first call). */
  async timeOpen(): Promise<{ ms: number; workerStartMs: number; warmMs: number; entries: number }> {
    const start = performance.now();
    const box = await store().openBox('chatHistory');
    const ms = performance.now() - start;
    const entries = box.length;
    const fresh = new WebDocumentsFiles();
    const t0 = performance.now();
    await fresh.exists('nothing');
    const workerStartMs = performance.now() - t0;
    const s = new BoxStore(fresh);
    s.init('');
    s.registerAdapter(ChatParentItemAdapter);
    await box.close();
    await new Promise((ok) => setTimeout(ok, 50));
    const t1 = performance.now();
    await s.openBox('chatHistory');
    return { ms, workerStartMs, warmMs: performance.now() - t1, entries };
  },
  /** Where a warm open's time goes. */
  async profileOpen(): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    let t = performance.now();
    const lap = (name: string) => {
      const now = performance.now();
      out[name] = now - t;
      t = now;
    };
    await files.exists('nothing');
    lap('first call');
    const lock = await files.lock('chathistory.lock');
    lap('lock');
    await files.exists('chathistory.hive');
    await files.exists('chathistory.hivec');
    lap('two exists');
    const bytes = await files.readFile('chathistory.hive');
    lap('readFile');
    const registry = new TypeRegistry();
    registry.register(ChatParentItemAdapter);
    readFrames(bytes, registry);
    lap('decode');
    await lock.release();
    return out;
  },
  /** ms per awaited append through the storage worker (sync access handle). */
  async workerAppends(count: number): Promise<number> {
    const files = createWebFiles();
    const frame = sampleFrame();
    await files.writeFile('append-worker.bin', new Uint8Array(180_000));
    const start = performance.now();
    for (let n = 0; n < count; n++) await files.append('append-worker.bin', frame);
    return (performance.now() - start) / count;
  },
  /** ms per awaited append on the main thread: createWritable keeping the data, seek to the end, write. */
  async mainThreadAppends(count: number): Promise<number> {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle('append-main.bin', { create: true });
    const init = await handle.createWritable();
    await init.write(new Uint8Array(180_000));
    await init.close();
    const frame = sampleFrame();
    const lock = await navigator.locks.request('append-main', { ifAvailable: true }, async (l) => {
      if (!l) throw new Error('lock not available');
      const start = performance.now();
      for (let n = 0; n < count; n++) {
        const size = (await handle.getFile()).size;
        const w = await handle.createWritable({ keepExistingData: true });
        await w.seek(size);
        await w.write(frame as Uint8Array<ArrayBuffer>);
        await w.close();
      }
      return (performance.now() - start) / count;
    });
    return lock;
  },
};

declare global {
  interface Window {
    boxBench?: typeof api;
  }
}

window.boxBench = api;
