// Timings of the local chat database shared by the Node bench and the Chromium harness page: the layer
// (worker protocol, query builder, checked rows) against the same SQL run straight on the engine.
import type { ChatLocalDb } from '../../src/core/chat/local/chat_local_db';
import type { MessagesLocalCompanion } from '../../src/core/chat/local/local_message';

export interface ChatDbBenchRow {
  readonly id: string;
  readonly zaziId: string;
  readonly senderRole: string;
  readonly contentType: string;
  readonly content: string;
  /** Microseconds; three messages share every second, so paging needs its id tie-break. */
  readonly sentAt: number;
}

/** One side of the comparison. */
export interface ChatDbBenchTarget {
  upsert(rows: readonly ChatDbBenchRow[]): Promise<void>;
  page(before: ChatDbBenchRow | null, limit: number): Promise<number>;
  search(text: string): Promise<number>;
}

export interface Pair {
  readonly layer: number[];
  readonly raw: number[];
}

export interface ChatDbTimings {
  /** Each upsert of a page of 100 while 10,000 messages are written. */
  readonly upsertPage: Pair;
  readonly upsertTotal: { readonly layer: number; readonly raw: number };
  /** Pages of 50 in 10,000 messages, by cursor depth (0: the newest page). */
  readonly pages: ReadonlyArray<{ readonly depth: number; readonly timings: Pair }>;
  /** The newest page of 50, and the oldest but one, as the conversation grows to 50,000 messages. */
  readonly bySize: ReadonlyArray<{ readonly rows: number; readonly newest: Pair; readonly deepest: Pair }>;
  /** Searches over 50,000 messages, and how many each found. */
  readonly search: Pair;
  readonly searchHits: number;
}

const T0 = 1_700_000_000_000_000;
export const CONVERSATION = 10_000;
export const UPSERT_PAGE = 100;
export const SEARCH_ROWS = 50_000;
const PAGE_LIMIT = 50;
const PAGE_DEPTHS = [0, 5_000, 9_900];
/** The smallest conversation the pages are timed in; again at 10,000 and at 50,000 rows. */
const SMALL_CONVERSATION = 1_000;
const PAGE_RUNS = 21;
const SEARCH_RUNS = 11;
const FILL_PAGE = 2_500;
const NEEDLE = 'lantern';

function benchRow(index: number): ChatDbBenchRow {
  const words = ['river', 'quiet', 'morning', 'letter', 'window', 'garden', 'echo', 'stone'];
  const text = Array.from({ length: 8 }, (_, k) => words[(index * 7 + k * 3) % words.length]).join(' ');
  return {
    id: `m${index.toString().padStart(6, '0')}`,
    zaziId: 'bench',
    senderRole: index % 2 === 0 ? 'user' : 'zazi',
    contentType: 'text',
    // One message in a hundred holds the search word.
    content: `${text} #${index}${index % 100 === 42 ? ` ${NEEDLE}` : ''}`,
    sentAt: T0 + Math.floor(index / 3) * 1_000_000 + (index % 3) * 1_000,
  };
}

const rows = (start: number, count: number): ChatDbBenchRow[] =>
  Array.from({ length: count }, (_, k) => benchRow(start + k));

async function time(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

// Alternates which side goes first, so drift in load or heap weighs on both alike.
async function timePair(
  runs: number,
  layer: () => Promise<unknown>,
  raw: () => Promise<unknown>,
  offset = 0,
): Promise<Pair> {
  const pair = { layer: [] as number[], raw: [] as number[] };
  for (let run = 0; run < runs; run++) {
    if ((run + offset) % 2 === 0) {
      pair.layer.push(await time(layer));
      pair.raw.push(await time(raw));
    } else {
      pair.raw.push(await time(raw));
      pair.layer.push(await time(layer));
    }
  }
  return pair;
}

/** The newest page and the one before the oldest 100 rows, while the targets hold `size` rows. */
async function timeSize(layer: ChatDbBenchTarget, raw: ChatDbBenchTarget, size: number) {
  const pair = (cursor: ChatDbBenchRow | null) =>
    timePair(
      PAGE_RUNS,
      () => layer.page(cursor, PAGE_LIMIT),
      () => raw.page(cursor, PAGE_LIMIT),
    );
  return { rows: size, newest: await pair(null), deepest: await pair(benchRow(100)) };
}

/** Both targets start empty and end with the same 50,000 rows. */
export async function measureChatDb(
  layer: ChatDbBenchTarget,
  raw: ChatDbBenchTarget,
): Promise<ChatDbTimings> {
  const bySize = [];
  const upsertPage = { layer: [] as number[], raw: [] as number[] };
  for (let page = 0; page < CONVERSATION / UPSERT_PAGE; page++) {
    if (page * UPSERT_PAGE === SMALL_CONVERSATION)
      bySize.push(await timeSize(layer, raw, SMALL_CONVERSATION));
    const batch = rows(page * UPSERT_PAGE, UPSERT_PAGE);
    const timed = await timePair(
      1,
      () => layer.upsert(batch),
      () => raw.upsert(batch),
      page,
    );
    upsertPage.layer.push(...timed.layer);
    upsertPage.raw.push(...timed.raw);
  }
  const sum = (values: number[]): number => values.reduce((a, b) => a + b, 0);

  const newestFirst = (depth: number): ChatDbBenchRow | null =>
    depth === 0 ? null : benchRow(CONVERSATION - depth);
  const paged = [];
  for (const depth of PAGE_DEPTHS) {
    const cursor = newestFirst(depth);
    const [a, b] = [await layer.page(cursor, PAGE_LIMIT), await raw.page(cursor, PAGE_LIMIT)];
    if (a !== PAGE_LIMIT || b !== PAGE_LIMIT) throw new Error(`page at depth ${depth}: ${a} and ${b} rows`);
    const timings = await timePair(
      PAGE_RUNS,
      () => layer.page(cursor, PAGE_LIMIT),
      () => raw.page(cursor, PAGE_LIMIT),
    );
    paged.push({ depth, timings });
  }
  bySize.push(await timeSize(layer, raw, CONVERSATION));

  for (let start = CONVERSATION; start < SEARCH_ROWS; start += FILL_PAGE) {
    const batch = rows(start, FILL_PAGE);
    await layer.upsert(batch);
    await raw.upsert(batch);
  }
  bySize.push(await timeSize(layer, raw, SEARCH_ROWS));
  const hits = await layer.search(NEEDLE);
  if (hits !== (await raw.search(NEEDLE)) || hits !== SEARCH_ROWS / 100) {
    throw new Error(`search found ${hits} rows`);
  }
  const search = await timePair(
    SEARCH_RUNS,
    () => layer.search(NEEDLE),
    () => raw.search(NEEDLE),
  );

  return {
    upsertPage,
    upsertTotal: { layer: sum(upsertPage.layer), raw: sum(upsertPage.raw) },
    pages: paged,
    bySize,
    search,
    searchHits: hits,
  };
}

/** The chat database layer as a benchmark target. */
export function layerTarget(db: ChatLocalDb): ChatDbBenchTarget {
  const toCompanion = (row: ChatDbBenchRow): MessagesLocalCompanion => ({ ...row });
  return {
    upsert: (batch) => db.upsertAll(batch.map(toCompanion)),
    page: async (before, limit) =>
      (before === null
        ? await db.page(undefined, limit)
        : await db.page(before.sentAt, limit, { beforeId: before.id })
      ).length,
    search: async (text) => (await db.search(text)).length,
  };
}
