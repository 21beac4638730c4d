// The statements of the message table. Every value is a bound argument; only column names and
// placeholder counts are written into the texts.
import type { SqlValue } from '../../platform/sqlite.ts';
import { CHAT_ITEM_COLUMNS, type ChatItem } from './chat_item.ts';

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
export const createParentTimeIndex =
  'create index if not exists chat_item_parent_time on chat_item (parent_id, time)';

const mapColumns = CHAT_ITEM_COLUMNS;

const listColumns =
  'content, images, module_name, module_type, message_type, parent_id, request_id, status, time, type, extra';
const latestColumns =
  'content, images, module_name, module_type, parent_id, request_id, status, message_type, time, type, extra';

export const insertSql = `insert into chat_item (${mapColumns.join(', ')}) values (${mapColumns.map(() => '?').join(', ')})`;
export const updateSql = `update chat_item set ${mapColumns.map((c) => `${c} = ?`).join(', ')} where time = ?`;
// The other columns are rewritten as by `updateSql`; the text grows by the appended piece only
// while the stored text has the length (in characters, as SQLite counts them) it had when the
// piece was cut from it. The guard makes a lost earlier write show as no row changed.
const appendColumns = mapColumns.filter((c) => c !== 'content');
export const appendSql =
  `update chat_item set content = content || ?, ${appendColumns.map((c) => `${c} = ?`).join(', ')}` +
  ' where time = ? and length(content) = ?';
export const updateStatusSql = 'update chat_item set status = ? where parent_id = ? and status = ?';
export const listSql = `select ${listColumns} from chat_item where parent_id = ?`;
export const latestSql = `select ${latestColumns} from chat_item where parent_id = ? order by time DESC limit 1`;
export const deleteSql = 'delete from chat_item where time = ?';
export const deleteAllSql = 'delete from chat_item where parent_id = ?';
export const deleteRepliesSql = 'delete from chat_item where request_id = ?';
export const maxTimeSql = 'select max(time) as time from chat_item';
export const pageSql = `select ${listColumns} from chat_item where parent_id = ? and time > ? order by time limit ?`;

/** Rows per insert statement of a restore; the lookups and deletes of a restore take as many. */
export const RESTORE_ROWS = 50;
export const insertRowsSql = (rows: number) =>
  `insert into chat_item (${mapColumns.join(', ')}) values ` +
  Array.from({ length: rows }, () => `(${mapColumns.map(() => '?').join(', ')})`).join(', ');
export const presentSql = `select time from chat_item where time in (${Array.from({ length: RESTORE_ROWS }, () => '?').join(', ')})`;
export const deleteTimesSql = `delete from chat_item where time in (${Array.from({ length: RESTORE_ROWS }, () => '?').join(', ')})`;

/** The arguments of a row's columns in the order of `insertSql` and `updateSql`. */
export function rowValues(item: ChatItem): SqlValue[] {
  const row = item.toMap();
  return mapColumns.map((column) => row[column]);
}
