/// <reference lib="webworker" />
// The database worker: runs SQLite (wasm) on the opfs-sahpool VFS for the page
// that started it. Requests are answered strictly in the order they arrive.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqliteFailure, SqliteRequest, SqliteResponse } from './sqlite.web.ts';
import { nextTask } from '../utils/next_task.ts';
import { lockedText, type SqlRow, type SqlRunResult, type SqlValue } from './sqlite.ts';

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

/** The engine once loaded; every open database implies it. */
let engineNow: Sqlite3Static | undefined;

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().then(
    (loaded) => (engineNow = loaded),
    (err: unknown) => {
      engine = undefined;
      throw err;
    },
  );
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

/** What the statement just run on `target` changed. */
function runResult(target: OpenDb, sqlite3: Sqlite3Static): SqlRunResult {
  return {
    changes: Number(target.db.changes()),
    lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(target.db)),
  };
}

async function handle(request: SqliteRequest): Promise<(SqliteResponse & { ok: true })['value']> {
  switch (request.op) {
    case 'open':
      return open(request.fileName);
    case 'execute': {
      const target = database(request.db);
      run(target, request.sql, request.args, false);
      return runResult(target, await loadEngine());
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

async function answer(request: SqliteRequest): Promise<SqliteResponse> {
  try {
    return { id: request.id, ok: true, value: await handle(request) };
  } catch (err) {
    return { id: request.id, ok: false, error: failure(err) };
  }
}

// Statements that only change rows: they can share a transaction with their neighbours.
const ROW_CHANGE = /^\s*(insert|update|delete|replace)\b/i;

type Execute = Extract<SqliteRequest, { sql: string }> & { op: 'execute' };

function joinsBatch(request: SqliteRequest, target: OpenDb): request is Execute {
  return request.op === 'execute' && databases.get(request.db) === target && ROW_CHANGE.test(request.sql);
}

/**
 * Runs row changes that arrived together in one transaction: each statement is run and answered
 * on its own, in order, but the file is written once, at the commit, instead of once per
 * statement (a streamed reply rewrites its row many times a second). Every answer waits for the
 * commit, so a success still means the change is on disk. A statement that fails alone (a
 * constraint) fails alone, as it would outside the batch; when a failure or the commit ends the
 * whole transaction, every change of the batch so far fails with it and the rest are run again.
 */
function runBatch(
  batch: readonly Execute[],
  sqlite3: Sqlite3Static,
): { done: SqliteResponse[]; rest: Execute[] } | undefined {
  const [head] = batch;
  if (!head) return { done: [], rest: [] };
  const target = database(head.db);
  const { db } = target;
  const done: SqliteResponse[] = [];
  try {
    db.exec('begin');
  } catch {
    // The statements are then run one by one, as they came.
    return undefined;
  }
  for (const [k, request] of batch.entries()) {
    try {
      run(target, request.sql, request.args, false);
      done.push({ id: request.id, ok: true, value: runResult(target, sqlite3) });
    } catch (err) {
      if (sqlite3.capi.sqlite3_get_autocommit(db.pointer!) !== 0) {
        // The failure rolled the whole transaction back.
        return {
          done: undone(done, err).concat({ id: request.id, ok: false, error: failure(err) }),
          rest: batch.slice(k + 1),
        };
      }
      done.push({ id: request.id, ok: false, error: failure(err) });
    }
  }
  try {
    db.exec('commit');
  } catch (err) {
    if (sqlite3.capi.sqlite3_get_autocommit(db.pointer!) === 0) {
      try {
        db.exec('rollback');
      } catch {
        // Closing the database discards the transaction anyway.
      }
    }
    return { done: undone(done, err), rest: [] };
  }
  return { done, rest: [] };
}

/** The answers of a batch whose transaction was rolled back: what had succeeded fails with `err`. */
function undone(done: readonly SqliteResponse[], err: unknown): SqliteResponse[] {
  return done.map((answer) => (answer.ok ? { id: answer.id, ok: false, error: failure(err) } : answer));
}

// Requests are answered strictly in arrival order: an opening that waits for the pool must not
// let later statements overtake it. Requests that arrive while others run wait here, so that a
// run of row changes can be written together.
const waiting: SqliteRequest[] = [];
let draining = false;

async function drain(): Promise<void> {
  for (;;) {
    // Let the requests already sent join the next batch.
    await nextTask();
    const first = waiting[0];
    if (!first) break;
    let count = 0;
    const target = first.op === 'execute' ? databases.get(first.db) : undefined;
    // A transaction the caller opened itself is left to the caller.
    if (target && engineNow!.capi.sqlite3_get_autocommit(target.db.pointer!) !== 0) {
      for (const request of waiting) {
        if (!joinsBatch(request, target)) break;
        count++;
      }
    }
    if (count < 2) {
      waiting.shift();
      self.postMessage(await answer(first));
      continue;
    }
    const batch = waiting.splice(0, count) as Execute[];
    const result = runBatch(batch, engineNow!);
    if (!result) {
      for (const request of batch) self.postMessage(await answer(request));
      continue;
    }
    // One message for the whole batch: the page then takes all its answers in one task.
    self.postMessage(result.done);
    waiting.unshift(...result.rest);
  }
  draining = false;
}

self.onmessage = (event: MessageEvent<SqliteRequest>) => {
  waiting.push(event.data);
  if (draining) return;
  draining = true;
  void drain();
};
