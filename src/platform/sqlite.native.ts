// SQLite on phones through @capacitor-community/sqlite. The plugin keeps its
// databases in the app's own database directory (Library/CapacitorDatabase on
// iOS, databases/ on Android) and creates it; "chat_item.db" is stored there
// under the plugin's naming ("chat_itemSQLite.db").
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import {
  checkDatabaseFileName,
  ConnectionRegistry,
  prepareVersion,
  toOpenError,
  type Sqlite,
  type SqliteDatabase,
  type SqlRow,
  type SqlValue,
} from './sqlite.ts';

// The bridge carries JSON: big integers travel as numbers, blobs as byte lists.
function bridgeValue(value: SqlValue): string | number | number[] | null {
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array) return Array.from(value);
  return value;
}

class NativeDatabase implements SqliteDatabase {
  constructor(
    readonly fileName: string,
    private readonly connection: SQLiteDBConnection,
    private readonly onClose: () => Promise<void>,
  ) {}

  async execute(sql: string, args: readonly SqlValue[] = []) {
    // transaction=false: the plugin would otherwise wrap every statement in its
    // own transaction, which breaks statements that manage one themselves.
    const result = await this.connection.run(sql, args.map(bridgeValue), false);
    return { changes: result.changes?.changes ?? 0, lastInsertRowid: result.changes?.lastId ?? 0 };
  }

  async select(sql: string, args: readonly SqlValue[] = []) {
    const result = await this.connection.query(sql, args.map(bridgeValue));
    return (result.values ?? []) as SqlRow[];
  }

  async selectEach(sql: string, argLists: readonly (readonly SqlValue[])[]) {
    const results: SqlRow[][] = [];
    for (const args of argLists) results.push(await this.select(sql, args));
    return results;
  }

  close(): Promise<void> {
    return this.onClose();
  }
}

/** SQLite through the Capacitor plugin. */
export function createNativeSqlite() {
  const plugin = new SQLiteConnection(CapacitorSQLite);
  const registry = new ConnectionRegistry();

  async function connection(name: string): Promise<SQLiteDBConnection> {
    // After a reload of the web view the native side still holds the
    // connections of the previous page; line the two sides up first.
    const consistent = (await plugin.checkConnectionsConsistency()).result ?? false;
    const exists = consistent && ((await plugin.isConnection(name, false)).result ?? false);
    const conn = exists
      ? await plugin.retrieveConnection(name, false)
      : await plugin.createConnection(name, false, 'no-encryption', 1, false);
    if (!((await conn.isDBOpen()).result ?? false)) await conn.open();
    return conn;
  }

  return {
    openDatabase(fileName, options) {
      return registry.open(fileName, async () => {
        try {
          checkDatabaseFileName(fileName);
          const name = fileName.replace(/\.db$/, '');
          const conn = await connection(name);
          const db = new NativeDatabase(fileName, conn, async () => {
            registry.forget(fileName);
            await plugin.closeConnection(name, false);
          });
          await prepareVersion(db, options);
          return db;
        } catch (err) {
          throw toOpenError(fileName, err);
        }
      });
    },
  } satisfies Sqlite;
}
