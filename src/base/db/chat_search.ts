import { e } from '../../utils/extension_object.ts';
import { type SqliteDatabase, type SqlRow, type SqlValue } from '../../platform/sqlite.ts';
import { errorText } from '../../utils/error_text.ts';
import { IMAGE_CHAT_ID, IMAGE_MESSAGE, VOICE_CHAT_ID } from './chat_item.ts';
import { chatItemProvider, type ChatItemProvider } from './chat_item_provider.ts';
import { createSearchIndex, pendingTable, searchTable, type SearchMode } from './chat_search_schema.ts';
import { indexText, matchQuery, searchMatcher, searchWords, type SearchMatcher } from './search_text.ts';
import { promised } from '../../utils/promised.ts';

/** Conversations whose messages are not searched: the image screen's and the voice chat's. */
export const UNSEARCHED_PARENTS = [IMAGE_CHAT_ID, VOICE_CHAT_ID] as const;

/** One message found by a search. */
export interface MessageHit {
  time: number;
  parentId: number;
  content: string;
  /** Who wrote it: 0 the user, 1 a model (its text is Markdown), other values instructions. */
  type?: number;
}

export interface MessagePage {
  /** Newest first. */
  hits: MessageHit[];
  /** Pass as `before` for the next page; absent when there is none. */
  before?: number;
}

export interface SearchOptions {
  /** Only messages older than this time. */
  before?: number;
  /** Hits per page. */
  limit?: number;
}

// Rows indexed per statement, and the text they may carry together: a few tens of milliseconds
// of the database's time, so that other statements are not held up behind a large catch-up.
const CHUNK_ROWS = 100;
const CHUNK_CHARS = 200_000;
// A search first indexes what changed since the last one, for at most this long; the rest of a
// large backlog (a restore, the first start with this index) is searched by reading the rows.
const SEARCH_CATCH_UP_MS = 40;
const BACKLOG_SCAN_LIMIT = 500;
const DEFAULT_LIMIT = 50;

const unsearched = UNSEARCHED_PARENTS.join(', ');
const pendingSql =
  `select p.time as time, p.version as version, c.content as content, c.parent_id as parent_id, ` +
  `c.message_type as message_type from ${pendingTable} p left join chat_item c on c.time = p.time ` +
  'order by p.time limit ?';
const pendingCountSql = `select count(*) as n from ${pendingTable}`;
const hitsSql =
  `select c.time as time, c.parent_id as parent_id, c.content as content, c.type as type from ${searchTable} s ` +
  `join chat_item c on c.time = s.rowid where ${searchTable} match ? and s.rowid < ? ` +
  `and c.parent_id not in (${unsearched}) order by s.rowid desc limit ?`;

const placeholders = (count: number, each: string) => Array.from({ length: count }, () => each).join(', ');
const dropTermsSql = `delete from ${searchTable} where rowid in (${placeholders(CHUNK_ROWS, '?')})`;
const clearNotesSql = `delete from ${pendingTable} where (time, version) in (values ${placeholders(CHUNK_ROWS, '(?, ?)')})`;

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, '\\$&');
}

/** A condition that every word's longest run of letters occurs: a cheap first sieve for a scan. */
function likeFilter(query: string): { sql: string; args: string[] } {
  const terms = searchWords(query).map((word) => {
    const runs = indexText(word).match(/[\p{L}\p{N}\p{M}\p{Co}]+/gu) ?? [word];
    return runs.reduce((a, b) => (b.length > a.length ? b : a));
  });
  return {
    sql: terms.map(() => "c.content like ? escape '\\'").join(' and ') || '1',
    args: terms.map((term) => `%${escapeLike(term)}%`),
  };
}

function isIndexFailure(error: unknown): boolean {
  return /fts5|corrupt|malformed|no such table|no such column|vtable constructor/i.test(errorText(error));
}

function hitOf(row: SqlRow): MessageHit | undefined {
  const { time, parent_id: parentId, content, type } = row;
  if (typeof content !== 'string') return undefined;
  return {
    time: Number(time),
    parentId: Number(parentId),
    content,
    type: type === null ? undefined : Number(type),
  };
}

/**
 * Searching the message store. The index is brought up to date before each search as far as a
 * few tens of milliseconds allow, and in the background after a large change; a hit is always
 * checked against the stored text, so a row that changed after it was indexed is never shown
 * for words it no longer holds, and rows not indexed yet are read directly.
 */
export class ChatSearchIndex {
  private catchingUp: Promise<void> | undefined;
  private background: ReturnType<typeof setTimeout> | undefined;
  // Set once an index failure has been answered with a rebuild; a second failure means scanning.
  private rebuilt = new WeakSet<SqliteDatabase>();
  private scanning = new WeakSet<SqliteDatabase>();
  private paused = 0;

  constructor(private readonly store: ChatItemProvider = chatItemProvider) {}

  private mode(db: SqliteDatabase): Promise<SearchMode> {
    return promised(() => {
      if (this.scanning.has(db)) return 'scan';
      return this.store.searchMode;
    });
  }

  /** How many changed rows wait to be indexed. */
  async backlog(): Promise<number> {
    const db = await this.store.connection();
    if ((await this.mode(db)) === 'scan') return 0;
    const rows = await db.select(pendingCountSql);
    return Number(rows[0]?.n ?? 0);
  }

  /**
   * Indexes waiting rows, a chunk at a time, until none are left or `budgetMs` has passed.
   * Concurrent callers share one run. Resolves to whether the backlog is empty.
   */
  async catchUp(budgetMs = Number.POSITIVE_INFINITY): Promise<boolean> {
    while (this.catchingUp) await this.catchingUp;
    let empty = false;
    const run = (async () => {
      const db = await this.store.connection();
      if ((await this.mode(db)) === 'scan') {
        empty = true;
        return;
      }
      const deadline = performance.now() + budgetMs;
      try {
        do {
          if (this.paused > 0) return;
          empty = await this.indexChunk(db);
        } while (!empty && performance.now() < deadline);
      } catch (error) {
        await this.recover(db, error);
      }
    })();
    this.catchingUp = run;
    try {
      await run;
    } finally {
      this.catchingUp = undefined;
    }
    return empty;
  }

  /**
   * One chunk: drops the rows' old terms, adds their present text, and clears their notes.
   * Resolves true only when there was nothing left to index.
   */
  private async indexChunk(db: SqliteDatabase): Promise<boolean> {
    const rows = await db.select(pendingSql, [CHUNK_ROWS]);
    if (rows.length === 0) return true;
    let chars = 0;
    const taken: SqlRow[] = [];
    for (const row of rows) {
      taken.push(row);
      chars += typeof row.content === 'string' ? row.content.length : 0;
      if (chars >= CHUNK_CHARS) break;
    }
    // Lists are filled up to the chunk's size, so that each statement has one text however many
    // rows a chunk takes, and is prepared once.
    const padding = Array<null>(CHUNK_ROWS - taken.length).fill(null);
    // Each statement stands on its own: should a later one fail, the notes stay and the rows are
    // indexed again by the next run. A row written meanwhile has a new version and keeps its note.
    // Every column read here is one the select names.
    await db.execute(dropTermsSql, [...taken.map((row) => row.time ?? null), ...padding]);
    const bodies: SqlValue[] = [];
    for (const row of taken) {
      const parentId = row.parent_id === null ? undefined : Number(row.parent_id);
      if (typeof row.content !== 'string' || row.content === '') continue;
      if (row.message_type === IMAGE_MESSAGE) continue;
      if (parentId !== undefined && (UNSEARCHED_PARENTS as readonly number[]).includes(parentId)) continue;
      bodies.push(row.time ?? null, indexText(row.content));
    }
    if (bodies.length > 0) {
      const values = placeholders(bodies.length / 2, '(?, ?)');
      await db.execute(`insert into ${searchTable} (rowid, body) values ${values}`, bodies);
    }
    await db.execute(clearNotesSql, [
      ...taken.flatMap((row) => [row.time ?? null, row.version ?? null]),
      ...padding,
      ...padding,
    ]);
    return false;
  }

  /** A damaged or missing index is built again once; should that fail too, searches scan. */
  private async recover(db: SqliteDatabase, error: unknown): Promise<void> {
    if (!isIndexFailure(error)) throw error;
    if (this.rebuilt.has(db)) {
      e('[search] the rebuilt index failed too; searching by reading the messages', errorText(error));
      this.scanning.add(db);
      return;
    }
    this.rebuilt.add(db);
    e('[search] the search index is damaged or missing; building it again', errorText(error));
    try {
      if ((await createSearchIndex(db)) === 'scan') this.scanning.add(db);
    } catch (rebuildError) {
      e('[search] building the search index failed', errorText(rebuildError));
      this.scanning.add(db);
    }
    this.scheduleCatchUp();
  }

  /** Catches up in the background, a chunk per task, so the database stays free for the screens. */
  scheduleCatchUp(delayMs = 0): void {
    clearTimeout(this.background);
    this.background = setTimeout(() => {
      this.background = undefined;
      void this.catchUp(SEARCH_CATCH_UP_MS)
        .then((empty) => {
          if (!empty && this.paused === 0) this.scheduleCatchUp(20);
        })
        .catch((error: unknown) => e('[search] indexing in the background failed', errorText(error)));
    }, delayMs);
  }

  /**
   * Stops indexing until the returned function is called: a restore holds a transaction open,
   * and the indexer's statements would join it.
   */
  pause(): () => void {
    this.paused++;
    clearTimeout(this.background);
    let resumed = false;
    return () => {
      if (resumed) return;
      resumed = true;
      this.paused--;
    };
  }

  /** Messages holding every word of the query, newest first, one page at a time. */
  async searchMessages(query: string, options: SearchOptions = {}): Promise<MessagePage> {
    const match = matchQuery(query);
    if (match === undefined) return { hits: [] };
    const matcher = searchMatcher(query);
    const limit = options.limit ?? DEFAULT_LIMIT;
    const before = options.before ?? Number.MAX_SAFE_INTEGER;
    const db = await this.store.connection();
    if ((await this.mode(db)) === 'scan') return this.scan(db, query, matcher, before, limit);
    const upToDate = this.paused > 0 ? false : await this.catchUp(SEARCH_CATCH_UP_MS);
    if (!upToDate && this.paused === 0) this.scheduleCatchUp(20);
    let rows: SqlRow[];
    try {
      rows = await db.select(hitsSql, [match, before, limit]);
    } catch (error) {
      await this.recover(db, error);
      return this.searchMessages(query, options);
    }
    const hits = rows.flatMap((row) => {
      const hit = hitOf(row);
      return hit && matcher.matches(hit.content) ? [hit] : [];
    });
    const page: MessagePage = { hits, before: rows.length === limit ? Number(rows.at(-1)!.time) : undefined };
    // Rows waiting to be indexed are read directly, once, with the first page.
    if (!upToDate && options.before === undefined) {
      const waiting = await this.scanBacklog(db, query, matcher);
      const seen = new Set(hits.map((hit) => hit.time));
      page.hits = [...hits, ...waiting.filter((hit) => !seen.has(hit.time))].sort((a, b) => b.time - a.time);
    }
    return page;
  }

  private async scanBacklog(
    db: SqliteDatabase,
    query: string,
    matcher: SearchMatcher,
  ): Promise<MessageHit[]> {
    const filter = likeFilter(query);
    const rows = await db.select(
      `select c.time as time, c.parent_id as parent_id, c.content as content, c.type as type from ${pendingTable} p ` +
        `join chat_item c on c.time = p.time where c.parent_id not in (${unsearched}) ` +
        `and (c.message_type is null or c.message_type <> ${IMAGE_MESSAGE}) and ${filter.sql} ` +
        'order by c.time desc limit ?',
      [...filter.args, BACKLOG_SCAN_LIMIT],
    );
    return rows.flatMap((row) => {
      const hit = hitOf(row);
      return hit && matcher.matches(hit.content) ? [hit] : [];
    });
  }

  /** Without an index: the rows are read newest first and checked one by one. */
  private async scan(
    db: SqliteDatabase,
    query: string,
    matcher: SearchMatcher,
    before: number,
    limit: number,
  ): Promise<MessagePage> {
    const filter = likeFilter(query);
    const rows = await db.select(
      `select c.time as time, c.parent_id as parent_id, c.content as content, c.type as type from chat_item c ` +
        `where c.time < ? and c.parent_id not in (${unsearched}) ` +
        `and (c.message_type is null or c.message_type <> ${IMAGE_MESSAGE}) and ${filter.sql} ` +
        'order by c.time desc limit ?',
      [before, ...filter.args, limit],
    );
    const hits = rows.flatMap((row) => {
      const hit = hitOf(row);
      return hit && matcher.matches(hit.content) ? [hit] : [];
    });
    return { hits, before: rows.length === limit ? Number(rows.at(-1)!.time) : undefined };
  }
}

/** The process-wide search over the message store. */
export const chatSearchIndex = new ChatSearchIndex();
