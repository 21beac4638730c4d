import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createNodeSqlite } from './sqlite.node.ts';
import { SqliteOpenError, type SqliteDatabase } from '../../../src/platform/sqlite.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-sqlite-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const createTable = async (db: SqliteDatabase) => {
  await db.execute('create table t (k integer primary key, v text)');
};

test('concurrent openers share one connection and the schema is created once', async () => {
  const sqlite = createNodeSqlite(join(dir, 'nested', 'databases'));
  let creations = 0;
  const options = {
    version: 1,
    onCreate: async (db: SqliteDatabase) => {
      creations++;
      await createTable(db);
    },
  };
  const [a, b] = await Promise.all([
    sqlite.openDatabase('x.db', options),
    sqlite.openDatabase('x.db', options),
  ]);
  expect(a).toBe(b);
  await a.close();
  const reopened = await createNodeSqlite(join(dir, 'nested', 'databases')).openDatabase('x.db', options);
  expect(creations).toBe(1);
  expect(await reopened.select('pragma user_version')).toEqual([{ user_version: 1 }]);
  await reopened.close();
});

test('a failing creation leaves the file new, so the next opening creates it again', async () => {
  const sqlite = createNodeSqlite(dir);
  const failing = sqlite.openDatabase('x.db', {
    version: 1,
    onCreate: async (db) => {
      await createTable(db);
      throw new Error('disk went away');
    },
  });
  await expect(failing).rejects.toThrow(SqliteOpenError);
  await expect(failing).rejects.toThrow('disk went away');
  const db = await sqlite.openDatabase('x.db', { version: 1, onCreate: createTable });
  expect(await db.execute('insert into t (v) values (?)', ['a'])).toEqual({ changes: 1, lastInsertRowid: 1 });
  await db.close();
});

test('values are bound, never part of the statement text', async () => {
  const db = await createNodeSqlite(dir).openDatabase('x.db', { version: 1, onCreate: createTable });
  const hostile = "x'); drop table t; --";
  await db.execute('insert into t (v) values (?)', [hostile]);
  expect(await db.select('select v from t where v = ?', [hostile])).toEqual([{ v: hostile }]);
  await expect(db.execute('insert into t (v) values (?)', [])).rejects.toThrow();
  await db.close();
});

test.each(['../x.db', 'a/b.db', '', '.hidden'])('rejects the file name %j', async (name) => {
  await expect(
    createNodeSqlite(dir).openDatabase(name, { version: 1, onCreate: createTable }),
  ).rejects.toThrow(/Invalid database file name/);
});
