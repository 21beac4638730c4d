/// <reference lib="webworker" />
// The database worker: runs SQLite (wasm) on the opfs-sahpool VFS for the page
// that started it. Requests are answered strictly in the order they arrive.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqliteFailure, SqliteRequest, SqliteResponse } from './sqlite.web.ts';
import { lockedText, type SqlRow, type SqlValue } from './sqlite.ts';

let engine: Promise<Sqlite3Static> | undefined;
let pool: SAHPoolUtil | undefined;

interface OpenDb {
  db: Database;
  statements: Map<string, PreparedStatement>;
}
const databases = new Map<number, OpenDb>();
let nextHandle = 1;

class OpenFailure extends Error {
  constructor(
    message: string,
    readonly openKind: 'locked' | 'io' | 'damaged',
  ) {
    super(message);
  }
}

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().catch((err: unknown) => {
    engine = undefined;
    throw err;
  });
  return engine;
}

async function openPool(): Promise<SAHPoolUtil> {
  if (pool) return pool;
  const sqlite3 = await loadEngine();
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({
      // Another tab holding the pool must not cost this one its data, and a
      // later attempt (after that tab closed) must really try again.
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: true,
    } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    return pool;
  } catch (err) {
    if (isLockedError(err)) throw new OpenFailure(lockedText, 'locked');
    throw new OpenFailure(textOf(err), 'io');
  }
}

// The pool holds an exclusive sync access handle on each of its files; a
// second holder is refused with NoModificationAllowedError, which the VFS may
// pass on wrapped in its own error.
function isLockedError(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e && depth < 5; depth++) {
    const name = (e as { name?: unknown }).name;
    const message = (e as { message?: unknown }).message;
    if (name === 'NoModificationAllowedError') return true;
    if (
      typeof message === 'string' &&
      /NoModificationAllowedError|another open Access Handle/i.test(message)
    ) {
      return true;
    }
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

function textOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function open(fileName: string): Promise<number> {
  const sahPool = await openPool();
  try {
    const db = new sahPool.OpfsSAHPoolDb(`/${fileName}`);
    // A write-ahead log halves the cost of a small commit here (a streamed
    // reply rewrites its row many times a second). Without shared memory SQLite
    // allows it only in exclusive locking mode, which costs nothing: the pool
    // already keeps every other connection out. synchronous stays FULL, so a
    // commit is on disk when it reports success.
    db.exec('pragma locking_mode = exclusive');
    db.exec('pragma journal_mode = wal');
    const handle = nextHandle++;
    databases.set(handle, { db, statements: new Map() });
    return handle;
  } catch (err) {
    throw new OpenFailure(textOf(err), /not a database|malformed/i.test(textOf(err)) ? 'damaged' : 'io');
  }
}

function database(handle: number): OpenDb {
  const open = databases.get(handle);
  if (!open) throw new Error('The database is closed');
  return open;
}

function prepared(open: OpenDb, sql: string, args: readonly SqlValue[]): PreparedStatement {
  let statement = open.statements.get(sql);
  if (!statement) {
    statement = open.db.prepare(sql);
    open.statements.set(sql, statement);
  }
  if (statement.parameterCount !== args.length) {
    throw new RangeError(`The statement takes ${statement.parameterCount} values, ${args.length} were given`);
  }
  if (args.length > 0) statement.bind(args as SqlValue[]);
  return statement;
}

function run(open: OpenDb, sql: string, args: readonly SqlValue[], collect: boolean): SqlRow[] {
  const statement = prepared(open, sql, args);
  const rows: SqlRow[] = [];
  try {
    while (statement.step()) {
      if (collect) rows.push(statement.get({}) as SqlRow);
    }
  } finally {
    statement.reset(true);
  }
  return rows;
}

async function handle(request: SqliteRequest): Promise<(SqliteResponse & { ok: true })['value']> {
  switch (request.op) {
    case 'open':
      return open(request.fileName);
    case 'execute': {
      const target = database(request.db);
      run(target, request.sql, request.args, false);
      const sqlite3 = await loadEngine();
      return {
        changes: Number(target.db.changes()),
        lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(target.db)),
      };
    }
    case 'select':
      return run(database(request.db), request.sql, request.args, true);
    case 'selectEach': {
      const target = database(request.db);
      return request.argLists.map((args) => run(target, request.sql, args, true));
    }
    case 'close': {
      const target = databases.get(request.db);
      if (!target) return null;
      databases.delete(request.db);
      for (const statement of target.statements.values()) statement.finalize();
      target.db.close();
      return null;
    }
  }
}

function failure(err: unknown): SqliteFailure {
  const name = err instanceof Error ? err.name : 'Error';
  if (err instanceof OpenFailure)
    return { name: 'SqliteOpenError', message: err.message, openKind: err.openKind };
  return { name, message: textOf(err) };
}

// One request at a time, in arrival order: an opening that waits for the pool
// must not let later statements overtake it.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: SqliteResponse;
    try {
      reply = { id: request.id, ok: true, value: await handle(request) };
    } catch (err) {
      reply = { id: request.id, ok: false, error: failure(err) };
    }
    self.postMessage(reply);
  });
};
