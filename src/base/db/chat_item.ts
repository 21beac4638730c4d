import { platform } from '../../platform/index.ts';
import { e } from '../../utils/extension_object.ts';
import { prepareSearchIndex, type SearchMode } from './chat_search_schema.ts';
import { showToast } from '../../utils/extension_string.ts';
import {
  errorText,
  type Sqlite,
  type SqliteDatabase,
  type SqlRow,
  type SqlValue,
} from '../../platform/sqlite.ts';

export const chatItemDatabaseName = 'chat_item.db';
export const chatItemTable = 'chat_item';

export const createChatItemTable =
  'create table chat_item ( \n' +
  '  time integer primary key, \n' +
  '  content text,\n' +
  '  type integer,\n' +
  '  images text,\n' +
  '  module_name integer,\n' +
  '  module_type text,\n' +
  '  message_type integer,\n' +
  '  status integer,\n' +
  '  request_id integer,\n' +
  '  parent_id integer,\n' +
  '  extra text)\n';

// The conversation list reads the newest message of every conversation; without
// this index each of those reads scans the whole table. Results are unchanged:
// rows of one parent still come back in ascending time.
const createParentTimeIndex =
  'create index if not exists chat_item_parent_time on chat_item (parent_id, time)';

/** Column order of a row written by `toMap` (and so of insert and update). */
const mapColumns = [
  'content',
  'time',
  'type',
  'images',
  'module_name',
  'message_type',
  'module_type',
  'status',
  'request_id',
  'parent_id',
  'extra',
] as const;

const listColumns =
  'content, images, module_name, module_type, message_type, parent_id, request_id, status, time, type, extra';
const latestColumns =
  'content, images, module_name, module_type, parent_id, request_id, status, message_type, time, type, extra';

const insertSql = `insert into chat_item (${mapColumns.join(', ')}) values (${mapColumns.map(() => '?').join(', ')})`;
const updateSql = `update chat_item set ${mapColumns.map((c) => `${c} = ?`).join(', ')} where time = ?`;
// The other columns are rewritten as by `updateSql`; the text grows by the appended piece only
// while the stored text has the length (in characters, as SQLite counts them) it had when the
// piece was cut from it. The guard makes a lost earlier write show as no row changed.
const appendColumns = mapColumns.filter((c) => c !== 'content');
const appendSql =
  `update chat_item set content = content || ?, ${appendColumns.map((c) => `${c} = ?`).join(', ')}` +
  ' where time = ? and length(content) = ?';
const updateStatusSql = 'update chat_item set status = ? where parent_id = ? and status = ?';
const listSql = `select ${listColumns} from chat_item where parent_id = ?`;
const latestSql = `select ${latestColumns} from chat_item where parent_id = ? order by time DESC limit 1`;
const deleteSql = 'delete from chat_item where time = ?';
const deleteAllSql = 'delete from chat_item where parent_id = ?';
const deleteRepliesSql = 'delete from chat_item where request_id = ?';
const maxTimeSql = 'select max(time) as time from chat_item';
const pageSql = `select ${listColumns} from chat_item where parent_id = ? and time > ? order by time limit ?`;
// Rows per insert statement of a restore, and the texts they may carry together.
const RESTORE_ROWS = 50;
const RESTORE_CHARS = 2_000_000;
const insertRowsSql = (rows: number) =>
  `insert into chat_item (${mapColumns.join(', ')}) values ` +
  Array.from({ length: rows }, () => `(${mapColumns.map(() => '?').join(', ')})`).join(', ');
const presentSql = `select time from chat_item where time in (${Array.from({ length: RESTORE_ROWS }, () => '?').join(', ')})`;
const deleteTimesSql = `delete from chat_item where time in (${Array.from({ length: RESTORE_ROWS }, () => '?').join(', ')})`;

export type ChatItemColumn = (typeof mapColumns)[number];
export type ChatItemRow = { [K in ChatItemColumn]: SqlValue };

export interface ChatItemFields {
  time?: number;
  content?: string;
  type?: number;
  images?: string[];
  moduleName?: number;
  moduleType?: string;
  messageType?: number;
  status?: number;
  requestId?: number;
  parentId?: number;
  extra?: string;
}

// SQLite keeps whatever value a statement gives a column, whatever its declared type: a row
// written by another program, an older version or a damaged file can hold text where a status
// belongs, or bytes where the text does. Such a row is read as well as it can be, never refused:
// one refused row would fail the whole conversation as it opens, and the conversation list with
// it, and no screen could then reach the row to delete it.

const utf8 = new TextDecoder('utf-8', { fatal: false });

/** An integer column's value; `damaged` collects the columns that held another kind. */
function integerColumn(
  row: Readonly<Record<string, unknown>>,
  column: string,
  damaged?: string[],
): number | undefined {
  const value = row[column];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint' && value >= Number.MIN_SAFE_INTEGER && value <= Number.MAX_SAFE_INTEGER) {
    return Number(value);
  }
  damaged?.push(column);
  // A fraction keeps its whole part; text, bytes and numbers past the safe range say nothing.
  if (typeof value === 'number' && Number.isFinite(value) && Number.isSafeInteger(Math.trunc(value))) {
    return Math.trunc(value);
  }
  return undefined;
}

/** A text column's value; `damaged` collects the columns that held another kind. */
function textColumn(
  row: Readonly<Record<string, unknown>>,
  column: string,
  damaged?: string[],
): string | undefined {
  const value = row[column];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  damaged?.push(column);
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  // Bytes are most likely the text itself, stored as a blob.
  if (value instanceof Uint8Array) return utf8.decode(value);
  return undefined;
}

/** One message: the in-memory form of a `chat_item` row. */
export class ChatItem implements ChatItemFields {
  time?: number;
  content?: string;
  type?: number;
  images?: string[];
  moduleName?: number;
  moduleType?: string;
  messageType?: number;
  status?: number;
  requestId?: number;
  parentId?: number;
  extra?: string;

  constructor(fields: ChatItemFields = {}) {
    this.time = fields.time;
    this.content = fields.content;
    this.type = fields.type;
    this.images = fields.images;
    this.moduleName = fields.moduleName;
    this.moduleType = fields.moduleType;
    this.messageType = fields.messageType;
    this.status = fields.status;
    this.requestId = fields.requestId;
    this.parentId = fields.parentId;
    this.extra = fields.extra;
  }

  /** The row form; absent fields are SQL NULL. */
  toMap(): ChatItemRow {
    return {
      content: this.content ?? null,
      time: this.time ?? null,
      type: this.type ?? null,
      images: this.images === undefined ? null : this.images.join(','),
      module_name: this.moduleName ?? null,
      message_type: this.messageType ?? null,
      module_type: this.moduleType ?? null,
      status: this.status ?? null,
      request_id: this.requestId ?? null,
      parent_id: this.parentId ?? null,
      extra: this.extra ?? null,
    };
  }

  /**
   * Reads a row. A column holding another kind of value is read as well as it can be: bytes or a
   * number in a text column as text, a fraction in an integer column as its whole part, anything
   * else as absent.
   */
  static fromMap(row: Readonly<Record<string, unknown>>): ChatItem {
    const damaged: string[] = [];
    const images = textColumn(row, 'images', damaged);
    const item = new ChatItem({
      time: integerColumn(row, 'time', damaged),
      content: textColumn(row, 'content', damaged),
      type: integerColumn(row, 'type', damaged),
      images: images === undefined ? undefined : images.split(','),
      moduleName: integerColumn(row, 'module_name', damaged),
      moduleType: textColumn(row, 'module_type', damaged),
      messageType: integerColumn(row, 'message_type', damaged),
      status: integerColumn(row, 'status', damaged),
      requestId: integerColumn(row, 'request_id', damaged),
      parentId: integerColumn(row, 'parent_id', damaged),
      extra: textColumn(row, 'extra', damaged),
    });
    if (damaged.length > 0) e(`[messages] row ${String(row.time)} read as well as it could be:`, damaged);
    return item;
  }
}

function rowValues(item: ChatItem): SqlValue[] {
  const row = item.toMap();
  return mapColumns.map((column) => row[column]);
}

const SURROGATE_PAIRS = /[\uD800-\uDBFF][\uDC00-\uDFFF]/g;

/** The length of `text` in characters, as SQLite counts a text column (a pair is one). */
function characters(text: string): number {
  return text.length - (text.match(SURROGATE_PAIRS)?.length ?? 0);
}

/** Whether `piece` may be stored on its own: it splits no character made of two code units. */
function wholeCharacters(piece: string): boolean {
  const first = piece.charCodeAt(0);
  const last = piece.charCodeAt(piece.length - 1);
  return !(first >= 0xdc00 && first <= 0xdfff) && !(last >= 0xd800 && last <= 0xdbff);
}

// How many rows' text lengths are remembered for appending; a streamed reply needs one.
const GROWING_ROWS = 16;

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
  // By row time, the length in characters that the row's text will have once the statements
  // sent so far have run (each update notes a new object), with the newest item added to, which
  // is written whole if adding to the stored text fails; see `update`.
  private readonly growing = new Map<number, { length: number; item?: ChatItem }>();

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
    if (item.time === undefined) values[mapColumns.indexOf('time')] = ++this.lastTime;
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
    const sent = this.remember(time, before.length + characters(appended), item);
    const values = [appended, ...rowValues(item).slice(1), time, before.length];
    const failed = () => {
      // The stored text lacks a piece: the next update of the row rewrites it whole, and when
      // none has come since this one, this one does.
      if (this.growing.get(time) !== sent) return 0;
      this.growing.delete(time);
      return this.rewrite(sent.item!);
    };
    return this.database()
      .then((db) => db.execute(appendSql, values.splice(0)))
      .then(
        (result) => (result.changes > 0 ? result.changes : failed()),
        (error: unknown) => {
          if (this.growing.get(time) === sent) this.growing.delete(time);
          throw error;
        },
      );
  }

  private rewrite(item: ChatItem): Promise<number> {
    // Nothing here holds on to the row's values while the statement runs: a streamed reply
    // rewrites its row on every piece, and hundreds of copies of a long text could wait at once.
    const values = [...rowValues(item), item.time ?? null];
    const time = item.time;
    if (time !== undefined) this.remember(time, characters(item.content ?? ''));
    return this.database()
      .then((db) => db.execute(updateSql, values.splice(0)))
      .then((result) => result.changes);
  }

  /**
   * Notes the length a row's text will have once the statements sent so far have run. Only the
   * newest update keeps its item: hundreds of a streamed reply's pieces can wait at once.
   */
  private remember(time: number, length: number, item?: ChatItem): { length: number; item?: ChatItem } {
    const sent = { length, item };
    const older = this.growing.get(time);
    if (older) older.item = undefined;
    this.growing.delete(time);
    this.growing.set(time, sent);
    if (this.growing.size > GROWING_ROWS) this.growing.delete(this.growing.keys().next().value!);
    return sent;
  }

  /**
   * Marks the still-pending replies of a conversation as interrupted. Callers do
   * not wait for it, so failures go to the developer log instead of rejecting.
   */
  async updateStatus(parentId: number): Promise<void> {
    try {
      const db = await this.database();
      await db.execute(updateStatusSql, [3, parentId, 0]);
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
    return rows.length > 0 ? ChatItem.fromMap(rows[0]) : undefined;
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
    return results.map((rows) => (rows.length > 0 ? ChatItem.fromMap(rows[0]) : undefined));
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
            ...Array(RESTORE_ROWS - times.length).fill(null),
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
        await db.execute(deleteTimesSql, [...slice, ...Array(RESTORE_ROWS - slice.length).fill(null)]);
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
