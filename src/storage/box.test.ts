import { mkdtemp, readFile, rm, writeFile, stat, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDocumentsFiles } from '../../test/support/platform/files.node.ts';
import type { DocumentsFiles } from '../platform/files.ts';
import { shouldCompact, type Box } from './box.ts';
import { BoxKeyTooLongError } from './box_errors.ts';
import { BoxOpenError, BoxStore } from './box_store.ts';
import { crc32 } from './crc32.ts';
import { encodeFrame } from './frame.ts';
import { TypeRegistry, type TypeAdapter } from './type_adapter.ts';
import { must } from '../../test/support/must.ts';

let dir: string;
const opened: Box<unknown>[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumora-box-'));
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((b) => b.close()));
  await rm(dir, { recursive: true, force: true });
});

/** Files that fail chosen operations on demand. */
class FlakyFiles extends NodeDocumentsFiles {
  failAppend = false;
  /** Outcome of the next appends to a log, in order: true fails it. */
  failPlan: boolean[] = [];
  shortReads = false;
  override async append(path: string, bytes: Uint8Array): Promise<void> {
    const planned = path.endsWith('.hive') ? this.failPlan.shift() : undefined;
    if (planned || (this.failAppend && path.endsWith('.hive'))) {
      // Half a frame reaches the disk before the failure.
      await super.append(path, bytes.subarray(0, Math.floor(bytes.length / 2)));
      throw new Error('disk full');
    }
    return super.append(path, bytes);
  }
  override async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.shortReads ? new Uint8Array(0) : super.readRange(path, offset, length);
  }
}

function store(files: DocumentsFiles = new NodeDocumentsFiles(dir), adapters: TypeAdapter<unknown>[] = []) {
  const s = new BoxStore(files);
  s.init('');
  for (const a of adapters) s.registerAdapter(a);
  return s;
}

async function open<V>(name: string, s = store()): Promise<Box<V>> {
  const box = await s.openBox<V>(name);
  opened.push(box as Box<unknown>);
  return box;
}

async function reopen<V>(box: Box<V>, s = store()): Promise<Box<V>> {
  await box.close();
  return open<V>(box.name, s);
}

const logOf = (name: string) => readFile(join(dir, `${name}.hive`));
const frames = (...kv: [string, unknown][]) => Buffer.concat(kv.map(([k, v]) => encodeFrame(k, v)));

async function openFailure(name: string, s = store()): Promise<BoxOpenError> {
  const err = await s.openBox(name).then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(err).toBeInstanceOf(BoxOpenError);
  return err as BoxOpenError;
}

describe('frames on disk', () => {
  it('writes the text "x" under the key "k" as one 17-byte frame', async () => {
    const box = await open<string>('b');
    await box.put('k', 'x');
    const bytes = await logOf('b');
    const body = [17, 0, 0, 0, 1, 1, 0x6b, 4, 1, 0, 0, 0, 0x78];
    const crc = crc32(new Uint8Array(body));
    expect([...bytes]).toEqual([...body, crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24]);
  });

  it('lists integer keys first, then texts by UTF-16 code units, and keeps them across a reopen', async () => {
    let box = await open<string>('order');
    for (const k of ['9', '10', 'b', 'a', 'ab', '\u{1F600}', '\uFFFF']) await box.put(k, `v${k}`);
    await box.put(9, 'int9');
    await box.put(1, 'int1');
    const expected = [1, 9, '10', '9', 'a', 'ab', 'b', '\u{1F600}', '\uFFFF'];
    expect(box.keys).toEqual(expected);
    box = await reopen(box);
    expect(box.keys).toEqual(expected);
    expect(box.values[0]).toBe('int1');
    expect(box.get(9)).toBe('int9');
    expect(box.get('9')).toBe('v9');
  });

  it('deletes through a deletion frame and leaves the file alone for an absent key', async () => {
    let box = await open<string>('del');
    await box.put('a', '1');
    await box.put('b', '2');
    const before = await logOf('del');
    await box.delete('zzz');
    expect(await logOf('del')).toEqual(before);
    await box.delete('a');
    expect(box.containsKey('a')).toBe(false);
    expect((await logOf('del')).length).toBe(before.length + 11);
    box = await reopen(box);
    expect(box.keys).toEqual(['b']);
  });

  it.each([
    ['resolves', (settle: { ok: () => void }) => settle.ok()],
    ['rejects', (settle: { fail: () => void }) => settle.fail()],
  ])('a put after another promise changes memory at once and the disk once that %s', async (_, end) => {
    const box = await open<string>('after');
    let settle = { ok: () => {}, fail: () => {} };
    const other = new Promise<void>((ok, fail) => (settle = { ok, fail: () => fail(new Error('x')) }));
    const written = box.put('k', 'v', { after: other });
    const later = box.put('l', 'w');
    expect(box.get('k')).toBe('v');
    await new Promise((ok) => setTimeout(ok, 20));
    expect(await logOf('after')).toHaveLength(0);
    end(settle);
    await Promise.all([written, later]);
    expect((await reopen(box)).keys).toEqual(['k', 'l']);
  });

  it('stores null, lists and maps, and answers get with a default for absent keys', async () => {
    let box = await open<unknown>('kinds');
    await box.put('n', null);
    await box.put('list', []);
    await box.put('map', new Map([['x', [1, 'y']]]));
    box = await reopen(box);
    expect(box.get('n', 'dflt')).toBeNull();
    expect(box.get('none', 'dflt')).toBe('dflt');
    expect(box.get('none')).toBeUndefined();
    expect(box.get('list')).toEqual([]);
    expect(box.get('map')).toEqual(new Map([['x', [1, 'y']]]));
  });
});

describe('replay of a damaged log', () => {
  it('drops a cut-off last frame and shortens the file to the sound frames', async () => {
    const sound = frames(['a', '1'], ['b', '2']);
    await writeFile(join(dir, 'cut.hive'), Buffer.concat([sound, encodeFrame('c', '3').subarray(0, 10)]));
    const box = await open<string>('cut');
    expect(box.keys).toEqual(['a', 'b']);
    expect((await logOf('cut')).length).toBe(sound.length);
    await box.put('c', 'again');
    expect((await reopen(box)).values).toEqual(['1', '2', 'again']);
  });

  it('keeps only what precedes a frame with a wrong checksum, even if later frames are sound', async () => {
    const first = encodeFrame('a', '1');
    const second = encodeFrame('b', '2');
    second[second.length - 1] = must(second.at(-1)) ^ 0xff;
    await writeFile(join(dir, 'crc.hive'), Buffer.concat([first, second, encodeFrame('c', '3')]));
    const box = await open<string>('crc');
    expect(box.keys).toEqual(['a']);
    expect((await logOf('crc')).length).toBe(first.length);
  });

  it.each([
    ['a frame too short to hold anything', Buffer.from([4, 0, 0, 0])],
    ['a length field cut short', Buffer.from([9, 0])],
    ['a length beyond the end of the file', Buffer.from([200, 0, 0, 0, 1, 1, 0x6b])],
  ])('treats %s as the damaged tail', async (_name, tail) => {
    const sound = frames(['a', '1']);
    await writeFile(join(dir, 'tail.hive'), Buffer.concat([sound, tail]));
    const box = await open<string>('tail');
    expect(box.keys).toEqual(['a']);
    expect((await logOf('tail')).length).toBe(sound.length);
  });

  function withCrc(body: number[]): Buffer {
    const b = Buffer.alloc(body.length + 4);
    Buffer.from(body).copy(b);
    b.writeUInt32LE(body.length + 4, 0);
    b.writeUInt32LE(crc32(b, 0, body.length), body.length);
    return b;
  }

  it.each([
    [
      'an unknown key type',
      withCrc([0, 0, 0, 0, 7, 1, 0x6b, 4, 0, 0, 0, 0]),
      'Unsupported key type. Frame might be corrupted.',
    ],
    [
      'an unregistered record',
      withCrc([0, 0, 0, 0, 1, 1, 0x6b, 38, 0]),
      'Cannot read, unknown typeId: 38. Did you forget to register an adapter?',
    ],
    [
      'a value running past its frame',
      withCrc([0, 0, 0, 0, 1, 1, 0x6b, 4, 9, 0, 0, 0, 0x78]),
      'Not enough bytes available.',
    ],
    [
      'an unused tag',
      withCrc([0, 0, 0, 0, 1, 1, 0x6b, 16, 0, 0, 0, 0, 0, 0, 0, 0]),
      'Cannot read, unsupported type: 16',
    ],
  ])('refuses to open a log with %s, without repairing it', async (_name, frame, message) => {
    const content = Buffer.concat([frames(['a', '1']), frame]);
    await writeFile(join(dir, 'bad.hive'), content);
    const err = await openFailure('bad');
    expect(err).toMatchObject({ boxName: 'bad', message, kind: 'damaged' });
    expect(await logOf('bad')).toEqual(content);
    // The failed open let go of the lock.
    await writeFile(join(dir, 'bad.hive'), frames(['a', '1']));
    expect((await open<string>('bad')).keys).toEqual(['a']);
  });

  it('fails a record whose codec rejects its bytes as damaged, naming the box', async () => {
    const strict: TypeAdapter<{ n: number }> = {
      typeId: 0,
      isInstance: (v): v is { n: number } => typeof v === 'object' && v !== null && 'n' in v,
      write: (w, v) => w.writeIntValue(v.n),
      read: (r) => {
        const n = r.read();
        if (typeof n !== 'number') throw new Error('Field n holds a text, not an integer.');
        return { n };
      },
    };
    const reg = new TypeRegistry();
    reg.register(strict);
    const bad = withCrc([0, 0, 0, 0, 1, 1, 0x6b, 32, 4, 1, 0, 0, 0, 0x78]);
    await writeFile(
      join(dir, 'Chat.hive'.toLowerCase()),
      Buffer.concat([encodeFrame('a', { n: 1 }, reg), bad]),
    );
    const err = await openFailure('Chat', store(undefined, [strict]));
    expect(err).toMatchObject({
      boxName: 'chat',
      message: 'Field n holds a text, not an integer.',
      kind: 'damaged',
    });
  });
});

describe('compaction', () => {
  it.each([
    [1, 61, true],
    [1, 60, false],
    [0, 61, true],
    [0, 60, false],
    [400, 61, true],
    [406, 61, true],
    [407, 61, false],
    [1000, 150, false],
    [1000, 151, true],
  ])('with %i live entries and %i dead frames compacts: %s', (live, dead, expected) => {
    expect(shouldCompact(live, dead)).toBe(expected);
  });

  it('rewrites 62 puts of one key into a single frame', async () => {
    let box = await open<number>('c62');
    const writes = [];
    for (let n = 0; n < 62; n++) writes.push(box.put('k', n));
    await Promise.all(writes);
    await box.put('probe', 0).then(() => box.delete('probe'));
    box = await reopen(box);
    expect(box.get('k')).toBe(61);
    // After compaction the log held the single frame of 'k'; the probe added two more.
    expect((await logOf('c62')).length).toBe(
      encodeFrame('k', 61).length +
        encodeFrame('probe', 0).length +
        encodeFrame('probe', undefined, undefined, true).length,
    );
  });

  it('does not compact at 60 dead frames', async () => {
    const box = await open<number>('c61');
    for (let n = 0; n < 61; n++) await box.put('k', n);
    expect((await logOf('c61')).length).toBe(61 * encodeFrame('k', 0).length);
  });

  it('streams logs larger than its buffer and keeps every live entry in place', async () => {
    let box = await open<string>('big');
    const big = (n: number, round: number) => `${round}:`.padEnd(3000, String.fromCharCode(97 + (n % 26)));
    for (let n = 0; n < 40; n++) await box.put(`key${n}`, big(n, 0));
    // 60 dead frames, then the 61st triggers compaction.
    for (let round = 1; round <= 3; round++)
      for (let n = 0; n < 40; n += 2) await box.put(`key${n}`, big(n, round));
    await box.put('key0', big(0, 4));
    const expected = new Map(box.keys.map((k) => [k, box.get(k)]));
    box = await reopen(box);
    const liveSize = [...expected].reduce((s, [k, v]) => s + encodeFrame(k, v).length, 0);
    expect((await logOf('big')).length).toBe(liveSize);
    expect(new Map(box.keys.map((k) => [k, box.get(k)]))).toEqual(expected);
  });

  it('leaves the log as it was when compaction fails, and keeps the box usable', async () => {
    const files = new FlakyFiles(dir);
    const box = await open<number>('cfail', store(files));
    for (let n = 0; n < 61; n++) await box.put('k', n);
    files.shortReads = true;
    await expect(box.put('k', 61)).resolves.toBeUndefined();
    await box.put('after', 1);
    files.shortReads = false;
    const reopened = await reopen(box);
    expect(reopened.get('k')).toBe(61);
    expect(reopened.get('after')).toBe(1);
    expect(await readdir(dir)).not.toContain('cfail.hivec');
  });

  it('removes a leftover compaction file when the log exists', async () => {
    await writeFile(join(dir, 'left.hive'), frames(['a', 'log']));
    await writeFile(join(dir, 'left.hivec'), frames(['a', 'compacted']));
    const box = await open<string>('left');
    expect(box.get('a')).toBe('log');
    expect(await readdir(dir)).not.toContain('left.hivec');
  });

  it('restores the compaction file when the log is missing', async () => {
    await writeFile(join(dir, 'lost.hivec'), frames(['a', 'compacted']));
    const box = await open<string>('lost');
    expect(box.get('a')).toBe('compacted');
    expect(await readdir(dir)).toContain('lost.hive');
    expect(await readdir(dir)).not.toContain('lost.hivec');
  });
});

describe('failed writes', () => {
  it('rolls memory back, keeps the log end and rejects the put', async () => {
    const files = new FlakyFiles(dir);
    let box = await open<string>('flaky', store(files));
    await box.put('a', 'old');
    const before = await logOf('flaky');
    files.failAppend = true;
    const put = box.put('a', 'new');
    const added = box.put('b', 'added');
    expect(box.get('a')).toBe('new');
    await expect(put).rejects.toThrow('disk full');
    await expect(added).rejects.toThrow('disk full');
    expect(box.get('a')).toBe('old');
    expect(box.containsKey('b')).toBe(false);
    expect(await logOf('flaky')).toEqual(before);
    files.failAppend = false;
    await box.put('c', 'later');
    box = await reopen(box, store(files));
    expect(box.keys).toEqual(['a', 'c']);
  });

  it.each([
    ['the earlier', [true, false], 'third'],
    ['the later', [false, true], 'second'],
  ])('keeps the surviving value when %s of two queued writes of one key fails', async (_n, fails, kept) => {
    const files = new FlakyFiles(dir);
    let box = await open<string>('race', store(files));
    await box.put('a', 'first');
    files.failPlan = [...fails];
    const results = await Promise.allSettled([box.put('a', 'second'), box.put('a', 'third')]);
    expect(results.map((r) => r.status)).toEqual(fails.map((f) => (f ? 'rejected' : 'fulfilled')));
    expect(box.get('a')).toBe(kept);
    box = await reopen(box, store(files));
    expect(box.get('a')).toBe(kept);
  });

  it('brings back the old value when a queued deletion fails after a failed put', async () => {
    const files = new FlakyFiles(dir);
    const box = await open<string>('undel', store(files));
    await box.put('a', 'first');
    files.failPlan = [true, true];
    const results = await Promise.allSettled([box.put('a', 'second'), box.delete('a')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(box.get('a')).toBe('first');
  });

  it('puts and deletes several entries as one batch: one append, all or none of them', async () => {
    const files = new FlakyFiles(dir);
    let box = await open<string>('batch', store(files));
    await box.put('keep', 'x');
    await box.putAll([
      ['a', '1'],
      ['b', '2'],
    ]);
    expect(await logOf('batch')).toEqual(frames(['keep', 'x'], ['a', '1'], ['b', '2']));
    const before = await logOf('batch');
    files.failAppend = true;
    const put = box.putAll([
      ['a', 'changed'],
      ['c', '3'],
    ]);
    const deleted = box.deleteAll(['b', 'keep', 'absent']);
    await expect(put).rejects.toThrow('disk full');
    await expect(deleted).rejects.toThrow('disk full');
    expect(box.keys.map((k) => [k, box.get(k)])).toEqual([
      ['a', '1'],
      ['b', '2'],
      ['keep', 'x'],
    ]);
    expect(await logOf('batch')).toEqual(before);
    files.failAppend = false;
    await box.deleteAll(['a', 'absent']);
    await box.deleteAll(['absent']);
    box = await reopen(box, store(files));
    expect(box.keys).toEqual(['b', 'keep']);
  });

  it('refuses a text key longer than 255 UTF-8 bytes without touching memory or file', async () => {
    const box = await open<string>('keys');
    await box.put('a', '1');
    const before = await logOf('keys');
    const long = 'é'.repeat(128); // 256 bytes of UTF-8
    await expect(box.put(long, 'v')).rejects.toBeInstanceOf(BoxKeyTooLongError);
    await expect(box.put(long, 'v')).rejects.toThrow('Box key is too long: 256 bytes');
    expect(box.containsKey(long)).toBe(false);
    expect(await logOf('keys')).toEqual(before);
    await box.put('x'.repeat(255), 'fits');
    expect((await reopen(box)).get('x'.repeat(255))).toBe('fits');
  });

  it.each([-1, 1.5, 2 ** 32])('refuses the integer key %s', async (key) => {
    const box = await open<string>('intkeys');
    await expect(box.put(key, 'v')).rejects.toThrow('Box keys are texts or integers from 0 to 4294967295');
    expect(box.length).toBe(0);
  });
});

describe('clear', () => {
  it('empties file and map and keeps writes made after it', async () => {
    let box = await open<string>('clr');
    await box.put('a', '1');
    await box.put('b', '2');
    const cleared = box.clear();
    const later = box.put('c', '3');
    expect(box.get('a')).toBe('1');
    expect(await cleared).toBe(2);
    await later;
    expect(box.keys).toEqual(['c']);
    box = await reopen(box);
    expect(box.keys).toEqual(['c']);
    expect((await logOf('clr')).length).toBe(encodeFrame('c', '3').length);
  });

  it.each([
    ['a put', (box: Box<string>) => box.put('c', 'second')],
    ['a deletion', (box: Box<string>) => box.delete('c')],
  ])('brings back a write made after it when %s of the same key then fails', async (_n, change) => {
    const files = new FlakyFiles(dir);
    let box = await open<string>('clr2', store(files));
    await box.put('a', '1');
    files.failPlan = [false, true];
    const results = await Promise.allSettled([box.clear(), box.put('c', 'first'), change(box)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    expect(box.keys).toEqual(['c']);
    expect(box.get('c')).toBe('first');
    box = await reopen(box, store(files));
    expect(box.get('c')).toBe('first');
  });
});

describe('BoxStore', () => {
  it('lower-cases names, shares a concurrent open and creates the log and lock files', async () => {
    const s = store();
    const [a, b] = await Promise.all([s.openBox('AppConfig'), s.openBox('appconfig')]);
    opened.push(a);
    expect(a).toBe(b);
    expect(a.name).toBe('appconfig');
    expect((await readdir(dir)).sort()).toEqual(['appconfig.hive', 'appconfig.lock']);
    expect(await s.openBox('APPCONFIG')).toBe(a);
  });

  it('refuses a second opener while the lock is held, and opens again once closed', async () => {
    const first = await open<string>('locked');
    await first.put('a', '1');
    const err = await openFailure('Locked', store());
    expect(err.kind).toBe('locked');
    expect(err.boxName).toBe('locked');
    expect((await logOf('locked')).length).toBe(encodeFrame('a', '1').length);
    await first.close();
    expect((await open<string>('locked')).get('a')).toBe('1');
  });

  it('creates a missing directory, and refuses to open before init or with a path as name', async () => {
    const s = new BoxStore(new NodeDocumentsFiles(dir));
    expect(await openFailure('x', s)).toMatchObject({ kind: 'io', boxName: 'x' });
    s.init('nested/boxes/');
    opened.push(await s.openBox('x'));
    expect((await stat(join(dir, 'nested/boxes/x.hive'))).isFile()).toBe(true);
    expect((await openFailure('../escape', s)).kind).toBe('io');
  });

  it('refuses a bad type id and a second codec for one id', () => {
    const s = store();
    const adapter: TypeAdapter<string> = {
      typeId: 224,
      isInstance: (_v): _v is string => false,
      read: () => '',
      write: () => {},
    };
    expect(() => s.registerAdapter(adapter)).toThrow('TypeId 224 not allowed.');
    s.registerAdapter({ ...adapter, typeId: 3 });
    expect(() => s.registerAdapter({ ...adapter, typeId: 3 })).toThrow();
  });

  it('sets a damaged box file aside so the box opens empty', async () => {
    const content = Buffer.from([...encodeFrame('a', '1'), 0, 0, 0, 0]);
    content.writeUInt32LE(12, 0);
    await writeFile(join(dir, 'dmg.hive'), content);
    const s = store();
    const aside = await s.setBoxFileAside('dmg');
    expect(aside).toMatch(/^dmg\.hive\.\d+\.damaged$/);
    expect(await readFile(join(dir, aside!))).toEqual(content);
    expect((await open('dmg', s)).length).toBe(0);
  });

  it('fails every operation of a closed box', async () => {
    const box = await open<string>('gone');
    await box.close();
    expect(() => box.get('a')).toThrow('Box has already been closed.');
    await expect(box.put('a', 'b')).rejects.toThrow('Box has already been closed.');
    await expect(box.clear()).rejects.toThrow('Box has already been closed.');
  });
});
