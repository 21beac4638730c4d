// SQLite in the browser: the wasm build runs in a dedicated worker on the
// opfs-sahpool VFS, which needs no cross-origin isolation and keeps the
// database in the origin private file system across reloads.
import {
  checkDatabaseFileName,
  ConnectionRegistry,
  prepareVersion,
  SqliteOpenError,
  toOpenError,
  type Sqlite,
  type SqliteDatabase,
  type SqliteOpenErrorKind,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from './sqlite.ts';

/** Messages from the page to the worker. */
export type SqliteRequest =
  | { id: number; op: 'open'; fileName: string }
  | { id: number; op: 'execute' | 'select'; db: number; sql: string; args: readonly SqlValue[] }
  | { id: number; op: 'selectEach'; db: number; sql: string; argLists: readonly (readonly SqlValue[])[] }
  | { id: number; op: 'close'; db: number };

export interface SqliteFailure {
  name: string;
  message: string;
  /** Set when the failure is about opening the database. */
  openKind?: SqliteOpenErrorKind;
}

/** An answer from the worker to the page. */
export type SqliteResponse =
  | { id: number; ok: true; value: number | SqlRunResult | SqlRow[] | SqlRow[][] | null }
  | { id: number; ok: false; error: SqliteFailure };

/** A message from the worker: one answer, or the answers of statements run together, in order. */
export type SqliteMessage = SqliteResponse | SqliteResponse[];

type Pending = { resolve(value: unknown): void; reject(error: Error): void };

class WorkerChannel {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<SqliteMessage>) => {
      for (const reply of Array.isArray(event.data) ? event.data : [event.data]) {
        const waiting = this.pending.get(reply.id);
        if (!waiting) continue;
        this.pending.delete(reply.id);
        if (reply.ok) waiting.resolve(reply.value);
        else waiting.reject(failureToError(reply.error));
      }
    };
    // A worker that fails to load or dies takes every outstanding call with it;
    // the next call starts a new one.
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`The database worker failed: ${event.message || 'it could not be loaded'}`));
    };
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    this.worker?.terminate();
    this.worker = undefined;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.reject(error);
  }

  call<T>(request: DistributiveOmit<SqliteRequest, 'id'>): Promise<T> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve, reject });
      worker.postMessage({ ...request, id });
    });
  }
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

function failureToError(failure: SqliteFailure): Error {
  if (failure.openKind) return new SqliteOpenError('', failure.message, failure.openKind);
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

class WebDatabase implements SqliteDatabase {
  constructor(
    readonly fileName: string,
    private readonly channel: WorkerChannel,
    private readonly handle: number,
    private readonly onClose: () => void,
  ) {}

  execute(sql: string, args: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.channel.call({ op: 'execute', db: this.handle, sql, args });
  }

  select(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.channel.call({ op: 'select', db: this.handle, sql, args });
  }

  selectEach(sql: string, argLists: readonly (readonly SqlValue[])[]): Promise<SqlRow[][]> {
    return this.channel.call({ op: 'selectEach', db: this.handle, sql, argLists });
  }

  async close(): Promise<void> {
    this.onClose();
    await this.channel.call({ op: 'close', db: this.handle });
  }
}

/** SQLite on the origin private file system, one worker for every database of the page. */
export function createWebSqlite() {
  const channel = new WorkerChannel();
  const registry = new ConnectionRegistry();
  return {
    openDatabase(fileName, options) {
      return registry.open(fileName, async () => {
        let db: WebDatabase | undefined;
        try {
          checkDatabaseFileName(fileName);
          const handle = await channel.call<number>({ op: 'open', fileName });
          db = new WebDatabase(fileName, channel, handle, () => registry.forget(fileName));
          await prepareVersion(db, options);
          return db;
        } catch (err) {
          await db?.close().catch(() => undefined);
          const error = toOpenError(fileName, err);
          throw error.fileName
            ? error
            : new SqliteOpenError(fileName, error.message, error.kind, { cause: err });
        }
      });
    },
  } satisfies Sqlite;
}
