// The search workload measured under Node and in Chromium: the real message store and search
// index on a fresh database filled with the bench corpus.
import type { ChatItemProvider } from '../src/base/db/chat_item_provider.ts';
import type { ChatSearchIndex } from '../src/base/db/chat_search.ts';
import type { SqliteDatabase } from '../src/platform/sqlite.ts';
import { corpus, QUERIES } from './search_corpus.ts';
import { mustHave } from '../test/support/must.ts';

export type Figures = Record<string, number | string>;

const round = (n: number) => Math.round(n * 100) / 100;

function summary(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
  return { median: round(at(0.5)), p95: round(at(0.95)), max: round(sorted.at(-1) ?? NaN) };
}

async function usedBytes(db: SqliteDatabase): Promise<number> {
  const [pages] = mustHave(await db.select('pragma page_count'), 1);
  const [free] = mustHave(await db.select('pragma freelist_count'), 1);
  const [size] = mustHave(await db.select('pragma page_size'), 1);
  return (Number(pages.page_count) - Number(free.freelist_count)) * Number(size.page_size);
}

async function indexBytes(db: SqliteDatabase): Promise<number> {
  // The bytes the search tables take: the database with them, less the database once they are dropped.
  const withIndex = await usedBytes(db);
  await db.execute('begin');
  for (const name of ['chat_search_on_insert', 'chat_search_on_update', 'chat_search_on_delete'])
    await db.execute(`drop trigger if exists ${name}`);
  for (const name of ['chat_search', 'chat_search_pending', 'chat_search_state'])
    await db.execute(`drop table if exists ${name}`);
  const without = await usedBytes(db);
  await db.execute('rollback');
  return withIndex - without;
}

/**
 * The alternative measured against the chosen index: SQLite's trigram tokenizer over the message
 * table (substring search, but no help for one- or two-character queries, which scan instead).
 * Run on a database the workload has filled; the trigram table is dropped afterwards.
 */
export async function trigramAlternative(
  db: SqliteDatabase,
  now: () => number,
  repeats = 5,
): Promise<{ figures: Figures; queries: Record<string, Figures> }> {
  const before = await usedBytes(db);
  const build = now();
  await db.execute(
    "create virtual table bench_trigram using fts5(content, content='chat_item', content_rowid='time', " +
      "tokenize='trigram case_sensitive 0')",
  );
  await db.execute("insert into bench_trigram (bench_trigram) values ('rebuild')");
  const buildMs = now() - build;
  const bytes = (await usedBytes(db)) - before;
  const queries: Record<string, Figures> = {};
  for (const query of QUERIES) {
    const short = [...query].length < 3;
    const times: number[] = [];
    let hits = 0;
    for (let k = 0; k < repeats; k++) {
      const start = now();
      const rows = short
        ? await db.select('select time from chat_item where content like ? order by time desc limit 50', [
            `%${query}%`,
          ])
        : await db.select(
            'select rowid from bench_trigram where bench_trigram match ? order by rowid desc limit 50',
            [`"${query.replaceAll('"', '""')}"`],
          );
      times.push(now() - start);
      hits = rows.length;
    }
    queries[query] = { ...summary(times), 'first-page hits': hits, way: short ? 'scan' : 'trigram' };
  }
  await db.execute('drop table bench_trigram');
  return {
    figures: { 'trigram build ms': round(buildMs), 'trigram index bytes': bytes },
    queries,
  };
}

export async function searchWorkload(
  store: ChatItemProvider,
  search: ChatSearchIndex,
  now: () => number,
  repeats = 15,
): Promise<{ figures: Figures; queries: Record<string, Figures> }> {
  const db = await store.connection();
  let chars = 0;
  const fill = now();
  await store.restore(
    // eslint-disable-next-line @typescript-eslint/require-await -- a restore reads batches as an async stream
    (async function* () {
      for (const batch of corpus()) {
        for (const item of batch) chars += item.content?.length ?? 0;
        yield batch;
      }
    })(),
  );
  const fillMs = now() - fill;
  const build = now();
  await search.catchUp();
  const buildMs = now() - build;
  const dataBytes = await usedBytes(db);
  const searchBytes = await indexBytes(db);

  const queries: Record<string, Figures> = {};
  for (const query of QUERIES) {
    const times: number[] = [];
    let hits = 0;
    for (let k = 0; k < repeats; k++) {
      const start = now();
      const page = await search.searchMessages(query);
      times.push(now() - start);
      hits = page.hits.length;
    }
    queries[query] = { ...summary(times), 'first-page hits': hits };
  }

  // The same misses answered by reading every row, as a search without the index would.
  const scanTimes: number[] = [];
  for (const term of ['nosuchword', '没有的词']) {
    const start = now();
    await db.select('select time from chat_item where content like ? order by time desc limit 50', [
      `%${term}%`,
    ]);
    scanTimes.push(now() - start);
  }

  return {
    figures: {
      messages: 100_000,
      'text characters': chars,
      'fill (one restore transaction) ms': round(fillMs),
      'index build ms': round(buildMs),
      'database bytes (used pages, with index)': dataBytes,
      'search index bytes': searchBytes,
      'search index share of the database %': round((100 * searchBytes) / dataBytes),
      'scan for a miss (no index) ms': round(Math.max(...scanTimes)),
    },
    queries,
  };
}
