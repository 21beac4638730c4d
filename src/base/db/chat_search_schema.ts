// The search index of the messages: tables beside `chat_item` in the same database file. The
// message table and its rows are never changed by it; three triggers only note in a small table
// which rows changed, inside the statement that changed them, so no write path can leave the
// index behind unnoticed. The index itself catches up later (chat_search.ts), off the write: a
// streamed reply rewrites its row many times a second and is indexed once, when searched or idle.
import { TERM_CATEGORIES } from './search_text.ts';
import type { SqliteDatabase } from '../../platform/sqlite.ts';

/** Bumped whenever the way text is cut into terms changes: an index of another version is rebuilt. */
export const SEARCH_INDEX_VERSION = '1';

export const searchTable = 'chat_search';
export const pendingTable = 'chat_search_pending';
export const stateTable = 'chat_search_state';
const triggers = ['chat_search_on_insert', 'chat_search_on_update', 'chat_search_on_delete'] as const;

// Contentless: the index keeps only its terms, not a second copy of the text; rows are found by
// `rowid`, which is the message's `time`. Positions are kept (detail=full) for phrases.
const createSearchTable =
  `create virtual table ${searchTable} using fts5(body, content='', contentless_delete=1, ` +
  `tokenize="unicode61 remove_diacritics 0 categories '${TERM_CATEGORIES}'")`;

const createPendingTable = `create table if not exists ${pendingTable} (time integer primary key, version integer not null)`;
const createStateTable = `create table if not exists ${stateTable} (key text primary key, value text) without rowid`;

// A row that changes again while it is being indexed gets a new version: the indexer then leaves
// its note in place and indexes it once more.
const note = (row: 'new' | 'old') =>
  `insert into ${pendingTable} (time, version) values (${row}.time, 1) ` +
  'on conflict (time) do update set version = version + 1;';

const createTriggers = [
  `create trigger ${triggers[0]} after insert on chat_item begin ${note('new')} end`,
  `create trigger ${triggers[1]} after update of time, content, parent_id, message_type on chat_item ` +
    `begin ${note('old')} ${note('new')} end`,
  `create trigger ${triggers[2]} after delete on chat_item begin ${note('old')} end`,
];

/** How searches are answered on this database. */
export type SearchMode = 'index' | 'scan';

async function schemaNames(db: SqliteDatabase): Promise<Set<string>> {
  const rows = await db.select(`select name from sqlite_master where name in (?, ?, ?, ?, ?, ?)`, [
    searchTable,
    pendingTable,
    stateTable,
    ...triggers,
  ]);
  return new Set(rows.map((row) => String(row.name)));
}

async function storedVersion(db: SqliteDatabase): Promise<string | undefined> {
  const rows = await db.select(`select value from ${stateTable} where key = 'version'`);
  const [row] = rows;
  return row ? String(row.value) : undefined;
}

/** Whether every part of a current index is in the file. */
export async function searchIndexComplete(db: SqliteDatabase): Promise<boolean> {
  const names = await schemaNames(db);
  const all = [searchTable, pendingTable, stateTable, ...triggers].every((name) => names.has(name));
  return all && (await storedVersion(db)) === SEARCH_INDEX_VERSION;
}

async function dropTriggers(db: SqliteDatabase): Promise<void> {
  for (const name of triggers) await db.execute(`drop trigger if exists ${name}`);
}

/**
 * Builds the index tables empty, with every message noted for indexing, in one transaction: the
 * triggers start noting changes in the same instant the full note is taken. A database without
 * the full-text module gets no triggers at all and is searched by scanning.
 */
export async function createSearchIndex(db: SqliteDatabase): Promise<SearchMode> {
  await db.execute('begin immediate');
  try {
    await dropTriggers(db);
    await db.execute(`drop table if exists ${searchTable}`);
    try {
      await db.execute(createSearchTable);
    } catch (error) {
      if (!/no such module|fts5/i.test(error instanceof Error ? error.message : String(error))) throw error;
      await db.execute(`drop table if exists ${pendingTable}`);
      await db.execute('commit');
      return 'scan';
    }
    await db.execute(createPendingTable);
    await db.execute(createStateTable);
    await db.execute(`delete from ${pendingTable}`);
    await db.execute(`insert into ${pendingTable} (time, version) select time, 0 from chat_item`);
    for (const sql of createTriggers) await db.execute(sql);
    await db.execute(`insert or replace into ${stateTable} (key, value) values ('version', ?)`, [
      SEARCH_INDEX_VERSION,
    ]);
    await db.execute('commit');
    return 'index';
  } catch (error) {
    await db.execute('rollback').catch(() => undefined);
    throw error;
  }
}

/**
 * Makes sure the file has a current index, building it when any part is missing or of another
 * version. Runs when the message store opens, before its first write.
 */
export async function prepareSearchIndex(db: SqliteDatabase): Promise<SearchMode> {
  if (await searchIndexComplete(db)) return 'index';
  return createSearchIndex(db);
}
