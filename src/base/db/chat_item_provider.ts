import { platform } from '../../platform/index.ts';
import type { Sqlite, SqliteDatabase, SqlRow } from '../../platform/sqlite.ts';
import { errorText } from '../../utils/error_text.ts';
import { e } from '../../utils/extension_object.ts';
import { showToast } from '../../utils/extension_string.ts';
import { AppendTracker, characters, wholeCharacters } from './append_tracker.ts';
import { CHAT_ITEM_COLUMNS, ChatItem, integerColumn, STATUS_CANCELLED, STATUS_PENDING } from './chat_item.ts';
import {
  appendSql,
  chatItemDatabaseName,
  createChatItemTable,
  createParentTimeIndex,
  deleteAllSql,
  deleteRepliesSql,
  deleteSql,
  deleteTimesSql,
  insertRowsSql,
  insertSql,
  latestSql,
  listSql,
  maxTimeSql,
  pageSql,
  presentSql,
  RESTORE_ROWS,
  rowValues,
  updateSql,
  updateStatusSql,
} from './chat_item_sql.ts';
import { prepareSearchIndex, type SearchMode } from './chat_search_schema.ts';

// The texts a restore's insert statement may carry together.
const RESTORE_CHARS = 2_000_000;

export interface ChatItemStoreSetup {
  /** The SQLite facility; the installed platform's by default. */
  sqlite?: Sqlite;
  /** The toast for a failed opening; the shell's plain toast by default. */
  showToast?: (text: string) => void;
  /** Wall clock in milliseconds; replaceable for tests. */
  now?: () => number;
}

/**
 * The one object through which messages are read and written. The database
 * opens on first use; a failed opening is reported with a toast and retried by
 * the next operation.
 */
export class ChatItemProvider {
  private static single: ChatItemProvider | undefined;

  static instance(): ChatItemProvider {
    return (ChatItemProvider.single ??= new ChatItemProvider());
  }

  private setup: ChatItemStoreSetup = {};
  private opening: Promise<SqliteDatabase> | undefined;
  private isOpen = false;
  private mode: SearchMode = 'scan';
  // The largest message time stored or handed out; see nextTime().
  private lastTime = 0;
  // The rows whose text grows by appended pieces; see `update`.
  private readonly growing = new AppendTracker();

  private constructor() {}

  /**
   * Replaces the facilities the store uses (tests, benchmarks). Takes effect for
   * the next opening: the current connection (if any) is dropped from this
   * store, not closed.
   */
  configure(setup: ChatItemStoreSetup): void {
    this.setup = setup;
    this.opening = undefined;
    this.isOpen = false;
    this.mode = 'scan';
    this.lastTime = 0;
    this.growing.clear();
  }

  /** Opens or creates the database; concurrent callers share one opening. */
  open(): Promise<void> {
    return this.database().then(() => undefined);
  }

  // Every operation goes through this one promise, so statements reach the
  // database in the order the operations were called, also while it opens.
  private database(): Promise<SqliteDatabase> {
    if (this.opening) return this.opening;
    const opening = this.connect();
    this.opening = opening;
    opening.then(
      () => {
        if (this.opening === opening) this.isOpen = true;
      },
      (err: unknown) => {
        if (this.opening === opening) this.opening = undefined;
        const text = `Open DataBase failed:${errorText(err)}`;
        e(text);
        const toast = this.setup.showToast ?? ((t: string) => void showToast(t).catch(() => undefined));
        toast(text);
      },
    );
    return opening;
  }

  private async connect(): Promise<SqliteDatabase> {
    const setup = this.setup;
    const sqlite = setup.sqlite ?? platform().sqlite;
    const db = await sqlite.openDatabase(chatItemDatabaseName, {
      version: 1,
      onCreate: async (db) => {
        await db.execute(createChatItemTable);
      },
    });
    await db.execute(createParentTimeIndex);
    // The search index is a convenience: a database it cannot be set up in still opens, and is
    // searched by reading the rows.
    let mode: SearchMode = 'scan';
    try {
      mode = await prepareSearchIndex(db);
    } catch (error) {
      e('[messages] setting up the search index failed', errorText(error));
    }
    const rows = await db.select(maxTimeSql);
    const stored = integerColumn(rows[0] ?? {}, 'time') ?? 0;
    if (this.setup === setup) {
      this.lastTime = Math.max(this.lastTime, stored);
      this.mode = mode;
    }
    return db;
  }

  /** The open database, for the search index and the backup, which live beside the messages. */
  connection(): Promise<SqliteDatabase> {
    return this.database();
  }

  /** Whether the open database has a search index or is searched by reading its rows. */
  get searchMode(): SearchMode {
    return this.mode;
  }

  private now(): number {
    return (this.setup.now ?? Date.now)();
  }

  private noteTime(time: number | undefined): void {
    if (time !== undefined && time > this.lastTime) this.lastTime = time;
  }

  /**
   * A time for a new message: the clock in milliseconds, but always above every
   * time this store has stored or handed out, so a clock set back or two
   * messages in one millisecond never share a primary key. Needs the database
   * open (it knows the largest stored time from then on); code that may run
   * first uses `newTime()`. `atLeast` sets a floor, for records that must lie a given time apart.
   */
  nextTime(atLeast = 0): number {
    if (!this.isOpen) {
      throw new Error('The message store is not open yet; use await newTime() before the first operation');
    }
    const time = Math.max(Math.trunc(this.now()), this.lastTime + 1, atLeast);
    this.lastTime = time;
    return time;
  }

  /** `nextTime()` after opening the database if needed. */
  async newTime(): Promise<number> {
    await this.database();
    return this.nextTime();
  }

  /**
   * Inserts the row; the item gets the row key the database reports as its
   * `time`. An item without a time gets the next key above every time stored or
   * handed out (the database's own next key could be a time already handed to a
   * message that is not inserted yet).
   */
  async insert(item: ChatItem): Promise<ChatItem> {
    const db = await this.database();
    const values = rowValues(item);
    if (item.time === undefined) values[CHAT_ITEM_COLUMNS.indexOf('time')] = ++this.lastTime;
    const result = await db.execute(insertSql, values);
    item.time = result.lastInsertRowid;
    this.noteTime(item.time);
    return item;
  }

  /**
   * Rewrites every column of the row with the item's `time`; resolves to the rows changed.
   * `appended` says that the item's text is the text of the last update of this row with
   * `appended` added: then only that piece goes to the database, which adds it to the stored
   * text, instead of the whole text (a streamed reply is rewritten on every piece, and copying a
   * long text each time would cost more than everything else a piece does). When the stored
   * text is not the one the piece was cut from (an earlier write failed, another writer changed
   * it), the whole row is rewritten instead.
   */
  update(item: ChatItem, appended?: string): Promise<number> {
    const time = item.time;
    const before = time === undefined ? undefined : this.growing.get(time);
    if (time === undefined || appended === undefined || !before || !wholeCharacters(appended)) {
      return this.rewrite(item);
    }
    const sent = this.growing.remember(time, before.length + characters(appended), item);
    const values = [appended, ...rowValues(item).slice(1), time, before.length];
    const failed = () => {
      // The stored text lacks a piece: the next update of the row rewrites it whole, and when
      // none has come since this one, this one does.
      if (!this.growing.isNewest(time, sent)) return 0;
      this.growing.forget(time);
      return this.rewrite(sent.item!);
    };
    return this.database()
      .then((db) => db.execute(appendSql, values.splice(0)))
      .then(
        (result) => (result.changes > 0 ? result.changes : failed()),
        (error: unknown) => {
          if (this.growing.isNewest(time, sent)) this.growing.forget(time);
          throw error;
        },
      );
  }

  private rewrite(item: ChatItem): Promise<number> {
    // Nothing here holds on to the row's values while the statement runs: a streamed reply
    // rewrites its row on every piece, and hundreds of copies of a long text could wait at once.
    const values = [...rowValues(item), item.time ?? null];
    const time = item.time;
    if (time !== undefined) this.growing.remember(time, characters(item.content ?? ''));
    return this.database()
      .then((db) => db.execute(updateSql, values.splice(0)))
      .then((result) => result.changes);
  }

  /**
   * Marks the still-pending replies of a conversation as interrupted. Callers do
   * not wait for it, so failures go to the developer log instead of rejecting.
   */
  async updateStatus(parentId: number): Promise<void> {
    try {
      const db = await this.database();
      await db.execute(updateStatusSql, [STATUS_CANCELLED, parentId, STATUS_PENDING]);
    } catch (err) {
      e('updateStatus failed', errorText(err));
    }
  }

  /** The messages of a conversation in ascending time; empty when it has none. */
  async getChatItems(parentId: number): Promise<ChatItem[]> {
    const db = await this.database();
    const rows = await db.select(listSql, [parentId]);
    return rows.map((row: SqlRow) => ChatItem.fromMap(row));
  }

  /** The newest message of a conversation, or undefined when it has none. */
  async getLatestChatItem(parentId: number): Promise<ChatItem | undefined> {
    const db = await this.database();
    const rows = await db.select(latestSql, [parentId]);
    const [row] = rows;
    return row ? ChatItem.fromMap(row) : undefined;
  }

  /**
   * The newest message of each conversation, in the order of `parentIds`, with
   * the same query as `getLatestChatItem` but in one trip to the database.
   */
  async getLatestChatItems(parentIds: readonly number[]): Promise<(ChatItem | undefined)[]> {
    const db = await this.database();
    const results = await db.selectEach(
      latestSql,
      parentIds.map((id) => [id]),
    );
    return results.map(([row]) => (row ? ChatItem.fromMap(row) : undefined));
  }

  /**
   * Up to `limit` messages of a conversation newer than `afterTime`, in ascending time: a
   * conversation read in pieces (a backup of a long one holds no more than a page in memory).
   */
  async getChatItemsAfter(parentId: number, afterTime: number, limit: number): Promise<ChatItem[]> {
    const db = await this.database();
    const rows = await db.select(pageSql, [parentId, afterTime, limit]);
    return rows.map((row: SqlRow) => ChatItem.fromMap(row));
  }

  /**
   * Adds messages from a restore in one transaction: every batch `batches` yields is written,
   * except messages whose time is already stored, which are kept as they are. Should anything
   * fail (a batch, the source itself, the commit), the whole transaction is rolled back and the
   * store is as it was. Resolves to the times added and the number already present.
   */
  async restore(batches: AsyncIterable<ChatItem[]>): Promise<{ added: number[]; present: number }> {
    const db = await this.database();
    const added: number[] = [];
    let present = 0;
    await db.execute('begin immediate');
    try {
      for await (const batch of batches) {
        for (let from = 0; from < batch.length; from += RESTORE_ROWS) {
          const slice = batch.slice(from, from + RESTORE_ROWS);
          const times = slice.map((item) => {
            if (item.time === undefined) throw new Error('A restored message has no time');
            return item.time;
          });
          const found = await db.select(presentSql, [
            ...times,
            ...Array<null>(RESTORE_ROWS - times.length).fill(null),
          ]);
          const stored = new Set(found.map((row) => Number(row.time)));
          const fresh = slice.filter((item) => !stored.has(item.time!));
          present += slice.length - fresh.length;
          await this.insertRows(db, fresh);
          for (const item of fresh) added.push(item.time!);
        }
      }
      await db.execute('commit');
    } catch (error) {
      await db.execute('rollback').catch(() => undefined);
      throw error;
    }
    for (const time of added) this.noteTime(time);
    return { added, present };
  }

  private async insertRows(db: SqliteDatabase, items: ChatItem[]): Promise<void> {
    let group: ChatItem[] = [];
    let chars = 0;
    const flush = async () => {
      // Whole groups share one statement text; the rest go one by one, so at most two texts are
      // prepared however the batch is cut.
      if (group.length === RESTORE_ROWS) {
        await db.execute(insertRowsSql(RESTORE_ROWS), group.flatMap(rowValues));
      } else {
        for (const item of group) await db.execute(insertSql, rowValues(item));
      }
      group = [];
      chars = 0;
    };
    for (const item of items) {
      group.push(item);
      chars += (item.content?.length ?? 0) + (item.images?.reduce((n, image) => n + image.length, 0) ?? 0);
      if (group.length === RESTORE_ROWS || chars >= RESTORE_CHARS) await flush();
    }
    if (group.length > 0) await flush();
  }

  /** Deletes the messages with these times in one transaction: a restore undone. */
  async deleteTimes(times: readonly number[]): Promise<void> {
    const db = await this.database();
    await db.execute('begin immediate');
    try {
      for (let from = 0; from < times.length; from += RESTORE_ROWS) {
        const slice = times.slice(from, from + RESTORE_ROWS);
        await db.execute(deleteTimesSql, [...slice, ...Array<null>(RESTORE_ROWS - slice.length).fill(null)]);
      }
      await db.execute('commit');
    } catch (error) {
      await db.execute('rollback').catch(() => undefined);
      throw error;
    }
  }

  /** Deletes the message with this time; resolves to the rows deleted. */
  async delete(time: number): Promise<number> {
    const db = await this.database();
    return (await db.execute(deleteSql, [time])).changes;
  }

  /** Deletes every message of a conversation; resolves to the rows deleted. */
  async deleteAll(parentId: number): Promise<number> {
    const db = await this.database();
    return (await db.execute(deleteAllSql, [parentId])).changes;
  }

  /** Deletes the replies to the user message with this time (not the message itself). */
  async deleteRequestIDByTime(time: number): Promise<number> {
    const db = await this.database();
    return (await db.execute(deleteRepliesSql, [time])).changes;
  }
}

/** The process-wide message store. */
export const chatItemProvider = ChatItemProvider.instance();
