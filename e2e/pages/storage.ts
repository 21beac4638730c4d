// Test page for the box store in the browser: exposes the store on the
// documents files of this tab so that browser tests and benches can drive it.
import { ChatParentItem, ChatParentItemAdapter } from '../../src/hive_bean/local_chat_history.ts';
import { AllModelBeanAdapter } from '../../src/hive_bean/openai_bean.ts';
import { SupportedModelsAdapter } from '../../src/hive_bean/supported_models.ts';
import { createWebFiles } from '../../src/platform/files.web.ts';
import type { Box } from '../../src/storage/box.ts';
import { BoxOpenError, BoxStore } from '../../src/storage/box_store.ts';

const store = new BoxStore(createWebFiles());
store.init('');
store.registerAdapter(ChatParentItemAdapter);
// The app's accounts, so that its own boxes can be read as they are on the disk.
store.registerAdapter(AllModelBeanAdapter);
store.registerAdapter(SupportedModelsAdapter);

const boxes = new Map<string, Box<unknown>>();

export interface OpenOutcome {
  ok: boolean;
  kind?: string;
  boxName?: string;
  message?: string;
}

async function fileOf(path: string): Promise<FileSystemFileHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getFileHandle(path);
}

const api = {
  async open(name: string): Promise<OpenOutcome> {
    try {
      boxes.set(name, await store.openBox(name));
      return { ok: true };
    } catch (err) {
      if (err instanceof BoxOpenError)
        return { ok: false, kind: err.kind, boxName: err.boxName, message: err.message };
      return { ok: false, message: String(err) };
    }
  },
  async put(name: string, key: string, value: unknown): Promise<void> {
    await boxes.get(name)!.put(key, value);
  },
  async clear(name: string): Promise<void> {
    await boxes.get(name)!.clear();
  },
  async close(name: string): Promise<void> {
    await boxes.get(name)?.close();
    boxes.delete(name);
  },
  /** Puts `count` values under one key, one after the other. */
  async putRepeatedly(name: string, key: string, count: number): Promise<void> {
    const box = boxes.get(name)!;
    for (let n = 0; n < count; n++) await box.put(key, n);
    await box.flush();
  },
  entries(name: string): [string | number, unknown][] {
    const box = boxes.get(name)!;
    return box.keys.map((k) => [k, box.get(k)]);
  },
  /** Size of a file in the origin private file system (only while no tab holds it). */
  async fileSize(path: string): Promise<number> {
    return (await (await fileOf(path)).getFile()).size;
  },
  /** Cuts `count` bytes off the end of a file, as a crash in mid-write would. */
  async cutTail(path: string, count: number): Promise<void> {
    const handle = await fileOf(path);
    const size = (await handle.getFile()).size;
    const writable = await handle.createWritable({ keepExistingData: true });
    await writable.truncate(size - count);
    await writable.close();
  },
  /** Stores a conversation record through its codec, as the app's chatHistory box does. */
  async putConversation(name: string, id: number, title: string, pinned: boolean): Promise<void> {
    await boxes.get(name)!.put(String(id), new ChatParentItem({ id, title, moduleName: 2, pinned }));
  },
  /** The fields present in a stored conversation record, or a note of what else is there. */
  conversation(name: string, key: string): Record<string, unknown> | string {
    const value = boxes.get(name)!.get(key);
    if (!(value instanceof ChatParentItem)) return `not a conversation: ${String(value)}`;
    return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined));
  },
};

declare global {
  interface Window {
    boxTest?: typeof api;
  }
}

window.boxTest = api;
