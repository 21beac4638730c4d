// The SQLite facility: databases by file name in the platform's database
// directory, statements with bound arguments only.

import { errorText } from '../utils/error_text.ts';

/** A value that can be bound to a statement or read from a column. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row: column name to value, in the order the statement selects them. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows inserted, changed or deleted by the statement. */
  readonly changes: number;
  /** The rowid of the last row inserted through this connection. */
  readonly lastInsertRowid: number;
}

/** One open connection. Statements run in the order they are issued. */
export interface SqliteDatabase {
  readonly fileName: string;
  /** Runs a statement that returns no rows. `args` are bound to its `?` placeholders. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs a query and returns all its rows. */
  select(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs one query once for each argument list, in order, in one trip to the
   * database (on the web each trip to the worker costs a few tenths of a ms).
   */
  selectEach(sql: string, argLists: readonly (readonly SqlValue[])[]): Promise<SqlRow[][]>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** Schema version (a positive integer) kept in the file's `user_version`. */
  readonly version: number;
  /** Creates the schema of a new file; runs inside the transaction that records the version. */
  onCreate(db: SqliteDatabase, version: number): Promise<void>;
}

export interface Sqlite {
  /**
   * Opens (creating when missing) the database `fileName` in the database
   * directory, creating the directory with its parents. One connection per
   * file: opening a file that is already open or opening returns the same one.
   * Failures are `SqliteOpenError`s.
   */
  openDatabase(fileName: string, options: OpenDatabaseOptions): Promise<SqliteDatabase>;
}

export type SqliteOpenErrorKind = 'damaged' | 'locked' | 'io';

export class SqliteOpenError extends Error {
  override readonly name = 'SqliteOpenError';
  constructor(
    readonly fileName: string,
    message: string,
    readonly kind: SqliteOpenErrorKind,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The failure text when another tab or window of the app holds the database. */
export const lockedText =
  'The message database is in use by this app in another tab or window. Close it there and try again.';

// The message store takes its failure texts from here.
export { errorText };

/** Rejects names that would leave the database directory or are not plain file names. */
export function checkDatabaseFileName(fileName: string): void {
  if (!/^[A-Za-z0-9_][A-Za-z0-9_.-]*$/.test(fileName) || fileName.includes('..')) {
    throw new SqliteOpenError(fileName, `Invalid database file name: ${JSON.stringify(fileName)}`, 'io');
  }
}

/**
 * Brings a freshly opened connection to `options.version`: a file whose
 * `user_version` is 0 is new and gets its schema from `onCreate`, atomically
 * with the version number, so a failed creation leaves a file that is still new.
 * Files at any other version are left as they are (there is no upgrade step).
 */
export async function prepareVersion(db: SqliteDatabase, options: OpenDatabaseOptions): Promise<void> {
  const { version } = options;
  // user_version cannot be bound; only a checked integer ever reaches the text.
  if (!Number.isSafeInteger(version) || version < 1) {
    throw new RangeError(`Database version must be a positive integer, not ${String(version)}`);
  }
  const rows = await db.select('pragma user_version');
  const current = Number(rows[0]?.user_version ?? 0);
  if (current !== 0) return;
  await db.execute('begin immediate');
  try {
    await options.onCreate(db, version);
    await db.execute(`pragma user_version = ${version}`);
    await db.execute('commit');
  } catch (err) {
    await db.execute('rollback').catch(() => undefined);
    throw err;
  }
}

/**
 * Keeps one connection per file name and lets concurrent openers share the
 * opening in flight; a failed opening is forgotten so the next call tries again.
 */
export class ConnectionRegistry {
  private readonly connections = new Map<string, Promise<SqliteDatabase>>();

  open(fileName: string, connect: () => Promise<SqliteDatabase>): Promise<SqliteDatabase> {
    const existing = this.connections.get(fileName);
    if (existing) return existing;
    const opening = connect();
    this.connections.set(fileName, opening);
    opening.catch(() => {
      if (this.connections.get(fileName) === opening) this.connections.delete(fileName);
    });
    return opening;
  }

  forget(fileName: string): void {
    this.connections.delete(fileName);
  }
}

/** Wraps whatever went wrong while opening into a `SqliteOpenError`, keeping its text. */
export function toOpenError(fileName: string, error: unknown): SqliteOpenError {
  if (error instanceof SqliteOpenError) return error;
  const text = errorText(error);
  const code = (error as { code?: unknown } | null)?.code;
  const kind: SqliteOpenErrorKind =
    code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT' || /not a database|malformed/i.test(text)
      ? 'damaged'
      : code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' || /database is locked/i.test(text)
        ? 'locked'
        : 'io';
  return new SqliteOpenError(fileName, text, kind, { cause: error });
}
