import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  checkDatabaseFileName,
  ConnectionRegistry,
  prepareVersion,
  toOpenError,
  type Sqlite,
  type SqliteDatabase,
  type SqlRow,
  type SqlValue,
} from '../../../src/platform/sqlite.ts';
import { promised } from '../../../src/utils/promised.ts';

class NodeDatabase implements SqliteDatabase {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    readonly fileName: string,
    private readonly db: Database.Database,
    private readonly onClose: () => void,
  ) {}

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  execute(sql: string, args: readonly SqlValue[] = []) {
    return promised(() => {
      const result = this.statement(sql).run(...args);
      return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
    });
  }

  select(sql: string, args: readonly SqlValue[] = []) {
    return promised(() => this.statement(sql).all(...args) as SqlRow[]);
  }

  selectEach(sql: string, argLists: readonly (readonly SqlValue[])[]) {
    return promised(() => {
      const statement = this.statement(sql);
      return argLists.map((args) => statement.all(...args) as SqlRow[]);
    });
  }

  close() {
    return promised(() => {
      this.onClose();
      this.statements.clear();
      this.db.close();
    });
  }
}

/** SQLite through better-sqlite3, databases kept as files in `directory`. */
export function createNodeSqlite(directory: string) {
  const registry = new ConnectionRegistry();
  return {
    openDatabase(fileName, options) {
      return registry.open(fileName, async () => {
        let raw: Database.Database | undefined;
        try {
          checkDatabaseFileName(fileName);
          mkdirSync(directory, { recursive: true });
          raw = new Database(join(directory, fileName));
          const db = new NodeDatabase(fileName, raw, () => registry.forget(fileName));
          await prepareVersion(db, options);
          return db;
        } catch (err) {
          raw?.close();
          throw toOpenError(fileName, err);
        }
      });
    },
  } satisfies Sqlite;
}
