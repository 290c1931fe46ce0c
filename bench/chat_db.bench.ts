/*
 * Times upserting, paging and searching chat rows through ChatLocalDb and through raw SQL, first
 * in Node on in-memory databases and then in a Chromium page. measureNode wraps both sides in the
 * same target shape and hands them to measureChatDb, while the page measures itself; either way
 * report receives ChatDbTimings and prints layer and raw side by side. Budget and growth verdicts
 * are only printed, so a slow result does not fail the run.
 */
import { ChatLocalDb } from '../src/core/chat/local/chat_local_db';
import { memoryChatLocalDbFactory } from '../src/core/chat/local/chat_local_db_memory_factory';
import { loadSqlite } from '../src/platform/sqlite/sqlite_engine';
import { rawChatDb } from '../e2e/harness/chat_db_bench_raw';
import {
  CONVERSATION,
  SEARCH_ROWS,
  UPSERT_PAGE,
  layerTarget,
  measureChatDb,
  type ChatDbBenchTarget,
  type ChatDbTimings,
  type Pair,
} from '../e2e/harness/chat_db_bench_measure';
import { type Bench, median, ms, printRows } from './bench_kit';
import { withHarnessPage } from './browser_harness';

const PAGE_BUDGET = 100;
const SEARCH_BUDGET = 100;
const FLAT = 1.5;

/**
 * The ratio is layer over raw: medians of 3 ms and 2 ms print 1.50x. The budget judges the layer
 * alone, and landing exactly on it still counts as within.
 */
function versus(label: string, pair: Pair, budget?: number): [string, string] {
  const layer = median(pair.layer);
  const raw = median(pair.raw);
  const verdict = budget === undefined ? '' : `  ${layer <= budget ? 'within' : 'OVER'} ${budget} ms`;
  return [label, `${ms(layer)}  raw ${ms(raw)}  ${(layer / raw).toFixed(2)}x${verdict}`];
}

/** How much the layer's page grew from the small conversation; within 1.5x counts as flat. */
function growth(large: Pair, small: Pair | undefined): string {
  if (!small) return 'no small conversation';
  const ratio = median(large.layer) / median(small.layer);
  return `${ratio.toFixed(2)}x  ${ratio <= FLAT ? 'flat' : 'GROWS'}`;
}

function report(engine: string, t: ChatDbTimings): void {
  printRows(`${engine}: layer against raw SQL on the engine (medians)`, [
    [
      `upsert ${CONVERSATION} in pages of ${UPSERT_PAGE}, total`,
      `${ms(t.upsertTotal.layer)}  raw ${ms(t.upsertTotal.raw)}  ${(t.upsertTotal.layer / t.upsertTotal.raw).toFixed(2)}x`,
    ],
    versus(`upsert, one page of ${UPSERT_PAGE}`, t.upsertPage),
    ...t.pages.map(({ depth, timings }) =>
      versus(`page of 50 at depth ${depth} of ${CONVERSATION}`, timings, PAGE_BUDGET),
    ),
    versus(`search over ${SEARCH_ROWS} (${t.searchHits} hits)`, t.search, SEARCH_BUDGET),
  ]);
  // The first size is the baseline for the growth rows below, so the smallest conversation has to
  // come first in bySize.
  const small = t.bySize[0];
  printRows(`${engine}: pages of 50 as the conversation grows (medians)`, [
    ...t.bySize.flatMap(({ rows, newest, deepest }) => [
      versus(`newest page, ${rows} rows`, newest),
      versus(`page before the oldest 100, ${rows} rows`, deepest),
    ]),
    ...t.bySize
      .slice(1)
      .map(({ rows, newest }): [string, string] => [
        `newest page, ${rows} against ${small?.rows ?? 0} rows`,
        growth(newest, small?.newest),
      ]),
  ]);
}

async function measureNode(): Promise<ChatDbTimings> {
  const sqlite3 = await loadSqlite();
  const engine = rawChatDb(new sqlite3.oo1.DB(':memory:'));
  // The raw calls answer directly, so Promise.resolve gives them the promise shape that the
  // layer's target has.
  const raw: ChatDbBenchTarget = {
    upsert: (rows) => Promise.resolve(engine.upsert(rows)),
    // The raw query's cursor takes whole seconds: a sentAt of 5_250_000 becomes second 5. Without
    // a cursor, `before` itself is passed on.
    page: (before, limit) =>
      Promise.resolve(
        engine.page(before && { second: Math.trunc(before.sentAt / 1_000_000), id: before.id }, limit),
      ),
    search: (text) => Promise.resolve(engine.search(text)),
  };
  const db = ChatLocalDb.forZazi('bench', () => Promise.resolve(), memoryChatLocalDbFactory());
  try {
    return await measureChatDb(layerTarget(db), raw);
  } finally {
    await db.close();
    engine.close();
  }
}

const bench: Bench = {
  name: 'Local chat database: upsert, paging and search, layer against raw SQL',
  deadlineMinutes: 4,
  async run() {
    report(`node ${process.version} (in memory)`, await measureNode());
    report(
      'chromium (worker, OPFS pool)',
      await withHarnessPage('chat_db_bench', (page) => page.evaluate(() => window.chatDbBench.measure())),
    );
  },
};

export default bench;
