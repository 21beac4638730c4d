import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Sqlite } from '../../platform/sqlite.ts';
import { createNodeSqlite } from '../../../test/support/platform/sqlite.node.ts';
import { ChatItem } from './chat_item.ts';
import { chatItemProvider } from './chat_item_provider.ts';
import { ChatSearchIndex } from './chat_search.ts';

let dir: string;
let search: ChatSearchIndex;

function configure(sqlite: Sqlite = createNodeSqlite(dir)) {
  chatItemProvider.configure({ sqlite, showToast: () => undefined });
  search = new ChatSearchIndex(chatItemProvider);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-search-'));
  configure();
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const message = (time: number, content: string, fields: Partial<ChatItem> = {}) =>
  new ChatItem({ time, content, type: 0, status: 1, messageType: 0, parentId: 1_700_000_000_000, ...fields });

async function found(query: string): Promise<number[]> {
  return (await search.searchMessages(query)).hits.map((hit) => hit.time);
}

function raw() {
  return new Database(join(dir, 'chat_item.db'));
}

describe('message search', () => {
  test('finds English by word beginnings and Chinese, Japanese and Korean inside the text, newest first', async () => {
    await chatItemProvider.insert(message(1, 'Planning the trip to Kyoto'));
    await chatItemProvider.insert(message(2, '明天的天气怎么样？'));
    await chatItemProvider.insert(message(3, '今日はコーヒーを飲みました'));
    await chatItemProvider.insert(message(4, '오늘 날씨가 좋아요'));
    await chatItemProvider.insert(message(5, 'plan B: 天气 permitting'));
    expect(await found('plan')).toEqual([5, 1]);
    expect(await found('天气')).toEqual([5, 2]);
    expect(await found('コーヒー')).toEqual([3]);
    expect(await found('날씨')).toEqual([4]);
    expect(await found('lann')).toEqual([]);
    expect(await found('plan 天气')).toEqual([5]);
  });

  test('follows every write path: update, a growing reply, deletes of one, of a conversation and of replies', async () => {
    const question = await chatItemProvider.insert(message(10, 'what is the weather'));
    const reply = await chatItemProvider.insert(
      message(11, '', { type: 1, status: 0, requestId: 10, parentId: question.parentId }),
    );
    expect(await found('sunny')).toEqual([]);
    reply.content = 'It is sun';
    await chatItemProvider.update(reply);
    reply.content += 'ny and warm';
    await chatItemProvider.update(reply, 'ny and warm');
    expect(await found('sunny')).toEqual([11]);
    reply.content = 'Rain all day';
    await chatItemProvider.update(reply);
    expect(await found('sunny')).toEqual([]);
    expect(await found('rain')).toEqual([11]);

    await chatItemProvider.deleteRequestIDByTime(10);
    expect(await found('rain')).toEqual([]);
    await chatItemProvider.delete(10);
    expect(await found('weather')).toEqual([]);

    await chatItemProvider.insert(message(20, 'alpha one', { parentId: 7 }));
    await chatItemProvider.insert(message(21, 'alpha two', { parentId: 8 }));
    await chatItemProvider.deleteAll(7);
    expect(await found('alpha')).toEqual([21]);
  });

  test('a restore is found, and one rolled back leaves nothing behind', async () => {
    // eslint-disable-next-line @typescript-eslint/require-await -- a restore reads batches as an async stream
    async function* batches(fail: boolean) {
      yield [message(30, 'restored zebra'), message(31, 'restored 斑马')];
      if (fail) throw new Error('the file ended early');
    }
    await expect(chatItemProvider.restore(batches(true))).rejects.toThrow('ended early');
    expect(await found('restored')).toEqual([]);
    await chatItemProvider.restore(batches(false));
    expect(await found('zebra')).toEqual([30]);
    expect(await found('斑马')).toEqual([31]);
  });

  test('leaves out image messages and the image and voice screens', async () => {
    await chatItemProvider.insert(message(40, 'cat', { parentId: 100000 }));
    await chatItemProvider.insert(message(41, 'cat', { parentId: 100002 }));
    await chatItemProvider.insert(message(42, 'cat', { messageType: 1 }));
    await chatItemProvider.insert(message(43, 'cat', { parentId: 100001 }));
    expect(await found('cat')).toEqual([43]);
  });

  test('pages through many hits without repeating one', async () => {
    for (let n = 1; n <= 7; n++) await chatItemProvider.insert(message(n, `note ${n}`));
    const first = await search.searchMessages('note', { limit: 3 });
    const second = await search.searchMessages('note', { limit: 3, before: first.before });
    const third = await search.searchMessages('note', { limit: 3, before: second.before });
    expect([first, second, third].map((page) => page.hits.map((hit) => hit.time))).toEqual([
      [7, 6, 5],
      [4, 3, 2],
      [1],
    ]);
    expect(third.before).toBeUndefined();
  });

  test('rows not indexed yet are found while a large backlog is indexed in the background', async () => {
    // eslint-disable-next-line @typescript-eslint/require-await -- a restore reads batches as an async stream
    async function* many() {
      for (let n = 0; n < 6; n++)
        yield Array.from({ length: 500 }, (_, k) => message(1000 + n * 500 + k, `row ${n * 500 + k} kiwi`));
    }
    await chatItemProvider.restore(many());
    expect(await search.backlog()).toBe(3000);
    const page = await search.searchMessages('kiwi', { limit: 10 });
    expect(page.hits).toHaveLength(page.hits.length);
    expect(page.hits[0]?.time).toBe(3999);
    expect(new Set(page.hits.map((hit) => hit.time)).size).toBe(page.hits.length);
    await search.catchUp();
    expect(await search.backlog()).toBe(0);
    expect((await search.searchMessages('kiwi', { limit: 3000 })).hits).toHaveLength(3000);
  });
});

describe('search index upkeep', () => {
  test('a database made before the index gets one, with every stored message', async () => {
    const db = raw();
    db.exec(
      'create table chat_item ( time integer primary key, content text, type integer, images text, ' +
        'module_name integer, module_type text, message_type integer, status integer, request_id integer, ' +
        'parent_id integer, extra text)',
    );
    db.pragma('user_version = 1');
    db.prepare('insert into chat_item (time, content, parent_id) values (?, ?, ?)').run(5, 'old mango', 9);
    db.close();
    configure();
    expect(await found('mango')).toEqual([5]);
  });

  test.each([
    ['the index table dropped', 'drop table chat_search'],
    ['the triggers dropped', 'drop trigger chat_search_on_insert'],
    ['an index of another version', "update chat_search_state set value = '0'"],
  ])('%s: built again when the store opens', async (_name, damage) => {
    await chatItemProvider.insert(message(1, 'papaya'));
    expect(await found('papaya')).toEqual([1]);
    const db = raw();
    db.exec(damage);
    db.close();
    configure();
    await chatItemProvider.insert(message(2, 'papaya again'));
    expect(await found('papaya')).toEqual([2, 1]);
  });

  test('a damaged index is built again during the run', async () => {
    await chatItemProvider.insert(message(1, 'guava'));
    expect(await found('guava')).toEqual([1]);
    const db = raw();
    db.unsafeMode(true);
    db.exec("update chat_search_data set block = x'00ff00ff00ff' where id > 9");
    db.close();
    await chatItemProvider.insert(message(2, 'guava two'));
    expect(await found('guava')).toEqual([2, 1]);
  });

  test('the message table and its rows are the same with the index as without it', async () => {
    await chatItemProvider.insert(message(1, 'kept as it is', { images: ['a,b'] }));
    const db = raw();
    try {
      const table = db.prepare("select sql from sqlite_master where name = 'chat_item'").get() as {
        sql: string;
      };
      expect(table.sql).toMatch(/^CREATE TABLE chat_item \( \n {2}time integer primary key,/);
      expect(db.prepare('select * from chat_item').all()).toEqual([
        {
          time: 1,
          content: 'kept as it is',
          type: 0,
          images: 'a,b',
          module_name: null,
          module_type: null,
          message_type: 0,
          status: 1,
          request_id: null,
          parent_id: 1_700_000_000_000,
          extra: null,
        },
      ]);
    } finally {
      db.close();
    }
  });

  test('without the full-text module the rows are read instead, and writes go on', async () => {
    const node = createNodeSqlite(dir);
    const withoutFts: Sqlite = {
      async openDatabase(fileName, options) {
        const db = await node.openDatabase(fileName, options);
        return {
          ...db,
          fileName: db.fileName,
          execute: (sql, args) =>
            /using fts5/i.test(sql)
              ? Promise.reject(new Error('no such module: fts5'))
              : db.execute(sql, args),
          select: (sql, args) => db.select(sql, args),
          selectEach: (sql, lists) => db.selectEach(sql, lists),
          close: () => db.close(),
        };
      },
    };
    configure(withoutFts);
    await chatItemProvider.insert(message(1, 'melon slices'));
    await chatItemProvider.insert(message(2, '西瓜和甜瓜'));
    expect(chatItemProvider.searchMode).toBe('scan');
    expect(await found('melon')).toEqual([1]);
    expect(await found('甜瓜')).toEqual([2]);
    const db = raw();
    const names = db.prepare("select name from sqlite_master where name like 'chat_search%'").all();
    db.close();
    expect(names).toEqual([]);
  });
});
