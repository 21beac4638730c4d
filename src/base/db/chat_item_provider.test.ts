import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { SqlValue } from '../../platform/sqlite.ts';
import { createNodeSqlite } from '../../../test/support/platform/sqlite.node.ts';
import { ChatItem } from './chat_item.ts';
import { ChatItemProvider, chatItemProvider } from './chat_item_provider.ts';
import { must } from '../../../test/support/must.ts';

let dir: string;
let toasts: string[];
let clock: number;

function configure(directory = dir) {
  chatItemProvider.configure({
    sqlite: createNodeSqlite(directory),
    showToast: (text) => toasts.push(text),
    now: () => clock,
  });
}

/** A second, independent connection to the file the store writes. */
function rawDatabase() {
  return new Database(join(dir, 'chat_item.db'));
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-chat-item-'));
  toasts = [];
  clock = 1_700_000_000_000;
  configure();
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const message = (fields: ConstructorParameters<typeof ChatItem>[0]) =>
  new ChatItem({
    content: 'hi',
    type: 0,
    moduleName: 1,
    moduleType: 'gpt-4',
    messageType: 0,
    status: 1,
    ...fields,
  });

describe('ChatItemProvider', () => {
  test('is one object for the whole process', () => {
    expect(ChatItemProvider.instance()).toBe(ChatItemProvider.instance());
    expect(chatItemProvider).toBe(ChatItemProvider.instance());
  });

  test('creates the table with the exact statement; beside it only the list index and the search index', async () => {
    await chatItemProvider.open();
    const raw = rawDatabase();
    try {
      const schema = raw
        .prepare(
          "select type, name, sql from sqlite_master where name not like 'chat_search%' order by type desc",
        )
        .all();
      expect(schema).toEqual([
        // SQLite keeps the statement as given, minus the final line break and
        // with its first two words in capitals.
        {
          type: 'table',
          name: 'chat_item',
          sql:
            'CREATE TABLE chat_item ( \n  time integer primary key, \n  content text,\n  type integer,\n' +
            '  images text,\n  module_name integer,\n  module_type text,\n  message_type integer,\n' +
            '  status integer,\n  request_id integer,\n  parent_id integer,\n  extra text)',
        },
        {
          type: 'index',
          name: 'chat_item_parent_time',
          sql: 'CREATE INDEX chat_item_parent_time on chat_item (parent_id, time)',
        },
      ]);
      const search = raw
        .prepare(
          "select type, name from sqlite_master where name in (?, ?, ?) or type = 'trigger' order by name",
        )
        .all('chat_search', 'chat_search_pending', 'chat_search_state');
      expect(search).toEqual([
        { type: 'table', name: 'chat_search' },
        { type: 'trigger', name: 'chat_search_on_delete' },
        { type: 'trigger', name: 'chat_search_on_insert' },
        { type: 'trigger', name: 'chat_search_on_update' },
        { type: 'table', name: 'chat_search_pending' },
        { type: 'table', name: 'chat_search_state' },
      ]);
      expect(raw.pragma('user_version', { simple: true })).toBe(1);
    } finally {
      raw.close();
    }
  });

  test('keeps a stored table across openings', async () => {
    await chatItemProvider.insert(message({ time: 10, parentId: 1 }));
    configure();
    expect((await chatItemProvider.getChatItems(1)).map((m) => m.time)).toEqual([10]);
  });

  test('insert stores every field and reads it back; without time it takes the next key', async () => {
    const full = message({
      time: 100,
      content: 'it\'s; drop table chat_item; --"',
      images: ['AAA', ''],
      status: 0,
      requestId: 99,
      parentId: 7,
      extra: 'x',
    });
    expect(await chatItemProvider.insert(full)).toBe(full);
    const keyless = await chatItemProvider.insert(message({ parentId: 7 }));
    expect(keyless.time).toBe(101);
    expect(await chatItemProvider.getChatItems(7)).toEqual([full, keyless]);
  });

  test('insert with a time already used fails and keeps the stored row', async () => {
    await chatItemProvider.insert(message({ time: 1, content: 'first', parentId: 1 }));
    await expect(
      chatItemProvider.insert(message({ time: 1, content: 'second', parentId: 2 })),
    ).rejects.toThrow(/UNIQUE|constraint/i);
    expect((await chatItemProvider.getChatItems(1))[0]?.content).toBe('first');
    expect(await chatItemProvider.getChatItems(2)).toEqual([]);
  });

  test('getChatItems returns one conversation in ascending time; the latest is the highest time', async () => {
    for (const [time, parentId] of [
      [30, 1],
      [10, 1],
      [20, 2],
      [25, 1],
    ]) {
      await chatItemProvider.insert(message({ time, parentId }));
    }
    expect((await chatItemProvider.getChatItems(1)).map((m) => m.time)).toEqual([10, 25, 30]);
    expect((await chatItemProvider.getLatestChatItem(1))?.time).toBe(30);
    expect(await chatItemProvider.getLatestChatItem(3)).toBeUndefined();
    expect(await chatItemProvider.getChatItems(3)).toEqual([]);
    const batch = await chatItemProvider.getLatestChatItems([2, 3, 1]);
    expect(batch.map((m) => m?.time)).toEqual([20, undefined, 30]);
  });

  test('update rewrites the one row with the item time and reports the count', async () => {
    await chatItemProvider.insert(message({ time: 1, parentId: 1, status: 0, content: '' }));
    await chatItemProvider.insert(message({ time: 2, parentId: 1 }));
    const reply = new ChatItem({ time: 1, parentId: 1, status: 1, content: 'grown', images: [] });
    expect(await chatItemProvider.update(reply)).toBe(1);
    expect(await chatItemProvider.update(message({ time: 3, parentId: 1 }))).toBe(0);
    const [first, second] = await chatItemProvider.getChatItems(1);
    expect(first).toEqual(new ChatItem({ time: 1, parentId: 1, status: 1, content: 'grown', images: [''] }));
    expect(second?.content).toBe('hi');
  });

  describe('a growing text', () => {
    // The store's statements, and a way to fail the next one that adds to a text.
    let sent: { sql: string; args: readonly SqlValue[] }[];
    let failNextAppend: boolean;
    beforeEach(() => {
      sent = [];
      failNextAppend = false;
      const sqlite = createNodeSqlite(dir);
      chatItemProvider.configure({
        sqlite: {
          ...sqlite,
          openDatabase: async (name, options) => {
            const db = await sqlite.openDatabase(name, options);
            const execute: typeof db.execute = (sql, args = []) => {
              sent.push({ sql, args });
              if (failNextAppend && sql.includes('content ||')) {
                failNextAppend = false;
                return Promise.reject(new Error('disk I/O error'));
              }
              return db.execute(sql, args);
            };
            return new Proxy(db, {
              get: (target, key) => {
                const value: unknown = key === 'execute' ? execute : Reflect.get(target, key);
                return typeof value === 'function' && key !== 'execute'
                  ? (value.bind(target) as unknown)
                  : value;
              },
            });
          },
        },
        showToast: (text) => toasts.push(text),
        now: () => clock,
      });
    });
    const stored = async () => must((await chatItemProvider.getChatItems(1))[0]).content;
    const reply = (content: string) => new ChatItem({ time: 1, parentId: 1, type: 1, status: 1, content });

    test('is written a piece at a time, and a piece may end or start inside a character', async () => {
      await chatItemProvider.insert(message({ time: 1, parentId: 1, status: 0, content: '' }));
      const pieces = ['Hello', ' wörld ', '\uD83D', '\uDE42 and ', '表格', ''];
      let text = '';
      for (const piece of pieces) {
        text += piece;
        sent.length = 0;
        expect(await chatItemProvider.update(reply(text), piece)).toBe(1);
        // Half a character cannot be stored; the next piece brings the other half.
        if (piece !== '\uD83D') expect(await stored()).toBe(text);
        // Once the row's length is known, only the piece is sent, unless it splits a character.
        const whole = must(sent[0]).args.includes(text) && text !== piece;
        expect([piece, whole]).toEqual([piece, ['\uD83D', '\uDE42 and '].includes(piece)]);
      }
      // Written without waiting, as a fast stream does.
      const more = Array.from({ length: 50 }, (_, k) => `piece ${k}; `);
      await Promise.all(more.map((piece) => chatItemProvider.update(reply((text += piece)), piece)));
      expect(await stored()).toBe(text);
    });

    test('is written whole again when the stored text is not the one the piece was cut from', async () => {
      await chatItemProvider.insert(message({ time: 1, parentId: 1, status: 0, content: '' }));
      await chatItemProvider.update(reply('one'), 'one');
      await chatItemProvider.update(reply('one two'), ' two');
      // Another writer changed the text.
      const raw = rawDatabase();
      raw.prepare("update chat_item set content = 'other' where time = 1").run();
      raw.close();
      expect(await chatItemProvider.update(reply('one two three'), ' three')).toBe(1);
      expect(await stored()).toBe('one two three');
      // A piece that failed to be written: the next one does not add to a text without it.
      failNextAppend = true;
      await expect(chatItemProvider.update(reply('one two three four'), ' four')).rejects.toThrow('disk I/O');
      expect(await stored()).toBe('one two three');
      expect(await chatItemProvider.update(reply('one two three four five'), ' five')).toBe(1);
      expect(await stored()).toBe('one two three four five');
      // Several pieces in flight behind one that fails: the text ends whole.
      const texts = ['one two three four five six', 'one two three four five six seven'];
      failNextAppend = true;
      const results = await Promise.allSettled([
        chatItemProvider.update(reply(must(texts[0])), ' six'),
        chatItemProvider.update(reply(must(texts[1])), ' seven'),
      ]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
      expect(await stored()).toBe(texts[1]);
      // A deleted row stays deleted.
      await chatItemProvider.delete(1);
      expect(await chatItemProvider.update(reply(`${texts[1]} eight`), ' eight')).toBe(0);
      expect(await chatItemProvider.getChatItems(1)).toEqual([]);
    });
  });

  test('updateStatus marks only the pending rows of one conversation cancelled', async () => {
    const rows: [number, number, number][] = [
      [1, 1, 0],
      [2, 1, 1],
      [3, 1, 2],
      [4, 1, 0],
      [5, 2, 0],
    ];
    for (const [time, parentId, status] of rows)
      await chatItemProvider.insert(message({ time, parentId, status }));
    await chatItemProvider.updateStatus(1);
    const statuses = async (p: number) => (await chatItemProvider.getChatItems(p)).map((m) => m.status);
    expect(await statuses(1)).toEqual([3, 1, 2, 3]);
    expect(await statuses(2)).toEqual([0]);
  });

  test('deletes: one message, its replies only, a whole conversation', async () => {
    await chatItemProvider.insert(message({ time: 1, parentId: 1, type: 0 }));
    await chatItemProvider.insert(message({ time: 2, parentId: 1, type: 1, requestId: 1 }));
    await chatItemProvider.insert(message({ time: 3, parentId: 1, type: 1, requestId: 1 }));
    await chatItemProvider.insert(message({ time: 4, parentId: 1, type: 0 }));
    await chatItemProvider.insert(message({ time: 5, parentId: 2 }));
    await chatItemProvider.insert(message({ time: 6, parentId: 2 }));

    expect(await chatItemProvider.deleteRequestIDByTime(1)).toBe(2);
    expect((await chatItemProvider.getChatItems(1)).map((m) => m.time)).toEqual([1, 4]);
    expect(await chatItemProvider.delete(1)).toBe(1);
    expect(await chatItemProvider.delete(1)).toBe(0);
    expect(await chatItemProvider.deleteAll(2)).toBe(2);
    expect((await chatItemProvider.getChatItems(1)).map((m) => m.time)).toEqual([4]);
    expect(await chatItemProvider.getChatItems(2)).toEqual([]);
  });

  test('a row with wrong-kind columns is read beside the others, in every read', async () => {
    await chatItemProvider.insert(message({ time: 1, parentId: 1, content: 'kept', status: 1 }));
    const raw = rawDatabase();
    raw
      .prepare('insert into chat_item (time, parent_id, status, type, content) values (?, ?, ?, ?, ?)')
      .run(2, 1, 'done', 1.5, Buffer.from('damaged'));
    raw.close();
    const damaged = new ChatItem({ time: 2, parentId: 1, type: 1, content: 'damaged' });
    expect(await chatItemProvider.getChatItems(1)).toEqual([
      expect.objectContaining({ time: 1, content: 'kept' }),
      damaged,
    ]);
    expect(await chatItemProvider.getLatestChatItem(1)).toEqual(damaged);
    expect(await chatItemProvider.getLatestChatItems([1])).toEqual([damaged]);
    expect(await chatItemProvider.getChatItemsAfter(1, 1, 5)).toEqual([damaged]);
  });

  test('statements issued before the opening finishes run in call order', async () => {
    const item = message({ time: 1, parentId: 1, content: 'a' });
    const inserting = chatItemProvider.insert(item);
    const updating = chatItemProvider.update(new ChatItem({ ...item, content: 'b' }));
    const reading = chatItemProvider.getChatItems(1);
    await inserting;
    expect(await updating).toBe(1);
    expect((await reading)[0]?.content).toBe('b');
  });
});

describe('message times', () => {
  test('nextTime follows the clock but never repeats or goes back', async () => {
    await chatItemProvider.open();
    const times = [chatItemProvider.nextTime(), chatItemProvider.nextTime()];
    clock -= 60_000;
    times.push(chatItemProvider.nextTime());
    clock += 120_000;
    times.push(chatItemProvider.nextTime());
    expect(times).toEqual([1_700_000_000_000, 1_700_000_000_001, 1_700_000_000_002, 1_700_000_060_000]);
  });

  test('a clock set back cannot make a new message collide with a stored one', async () => {
    const future = clock + 3_600_000;
    await chatItemProvider.insert(message({ time: future, parentId: 1 }));
    configure();
    const time = await chatItemProvider.newTime();
    expect(time).toBe(future + 1);
    await chatItemProvider.insert(message({ time, parentId: 2 }));
    expect(await chatItemProvider.getChatItems(1)).toHaveLength(1);
  });

  test('times inserted by callers raise the mark; a keyless insert skips times handed out', async () => {
    await chatItemProvider.open();
    await chatItemProvider.insert(message({ time: clock + 500, parentId: 1 }));
    // Handed out for a reply that is inserted later, as the engine does.
    const pending = chatItemProvider.nextTime();
    expect(pending).toBe(clock + 501);
    const keyless = await chatItemProvider.insert(message({ parentId: 1 }));
    expect(keyless.time).toBe(clock + 502);
    await chatItemProvider.insert(message({ time: pending, parentId: 1 }));
    expect(chatItemProvider.nextTime()).toBe(clock + 503);
  });

  test('nextTime before opening asks for newTime instead', () => {
    expect(() => chatItemProvider.nextTime()).toThrow(/newTime/);
  });
});

describe('open failures', () => {
  test('show the toast, fail the operation, and the next operation opens again', async () => {
    const blocked = join(dir, 'databases');
    writeFileSync(blocked, 'a file where the directory should be');
    configure(blocked);

    const failure = await chatItemProvider.getChatItems(1).catch((err: Error) => err);
    expect(failure).toBeInstanceOf(Error);
    expect(toasts).toEqual([`Open DataBase failed:${(failure as Error).message}`]);
    expect((failure as Error).message).toMatch(/EEXIST|ENOTDIR/);
    expect(() => chatItemProvider.nextTime()).toThrow();

    rmSync(blocked);
    expect(await chatItemProvider.getChatItems(1)).toEqual([]);
    expect(toasts).toHaveLength(1);
  });

  test('a damaged file is reported and left untouched', async () => {
    const junk = 'this is not a database file, but it is somebody’s data'.repeat(20);
    writeFileSync(join(dir, 'chat_item.db'), junk);
    await expect(chatItemProvider.insert(message({ parentId: 1 }))).rejects.toMatchObject({
      kind: 'damaged',
    });
    expect(toasts[0]).toMatch(/^Open DataBase failed:.*not a database/);
    // updateStatus is fire-and-forget: it reports but does not reject.
    await expect(chatItemProvider.updateStatus(1)).resolves.toBeUndefined();
    expect(toasts).toHaveLength(2);
  });
});
