/*
 * Turns the codes and timestamps of memory entries into text for the memory pages. Codes are
 * looked up in tables of Chinese and English pairs, and `pick` chooses the language; a code
 * without a row gets a general text instead of showing raw. Dates come out as short local dates,
 * or as an empty string when there is none.
 */
import { parseIsoDateTime } from '../../core/time/iso_time';
import { type AppLocalizations, localizedText } from '../../l10n/app_localizations';

type Pair = readonly [chinese: string, english: string];

/**
 * Codes that call for the same advice share a row. A code belongs in one row only, since the
 * search stops at the first match.
 */
const errorTexts: readonly (readonly [codes: readonly string[], text: Pair])[] = [
  [
    ['memory_read_failed'],
    ['记忆列表暂时无法读取，请刷新。', 'The memory list could not be read. Refresh to retry.'],
  ],
  [
    ['memory_unlock_invalid'],
    ['请重新解锁这位 Averine 后再读取记忆。', 'Unlock this Averine again before reading memories.'],
  ],
  [
    ['account_changed', 'memory_owner_changed'],
    ['账号或人物已变化，请重新打开记忆。', 'The account or person changed. Reopen memories.'],
  ],
  [
    ['memory_revision_conflict', 'memory_list_changed'],
    [
      '记忆已有更新，请刷新核对后再操作。你的输入仍保留。',
      'Memories changed. Refresh before continuing; your input is retained.',
    ],
  ],
  [
    ['memory_item_not_found'],
    ['这条记录已不可用，请返回列表刷新。', 'This entry is no longer available. Refresh the list.'],
  ],
];

const unconfirmed: Pair = [
  '暂时无法确认，请重试核对。',
  'The result could not be confirmed. Retry to verify.',
];

/**
 * A Map finds only the keys listed here, whereas a plain object would also answer to inherited
 * names such as `constructor`.
 */
const originLabels: ReadonlyMap<string, Pair> = new Map<string, Pair>([
  ['user_statement', ['你亲口说过', 'You said this']],
  ['user_correction', ['你更正的记忆', 'Your correction']],
  ['material', ['来自原始资料', 'From original material']],
  ['profile', ['来自人物资料', 'From the persona profile']],
  ['inference', ['TA 的理解', 'Their interpretation']],
]);

/**
 * Separate from the origin labels because the same code can read differently: `profile` is
 * "Persona profile" here and "From the persona profile" there.
 */
const sourceKindLabels: ReadonlyMap<string, Pair> = new Map<string, Pair>([
  ['message', ['原聊天', 'Original chat']],
  ['episode', ['记忆片段', 'Memory episode']],
  ['profile', ['人物资料', 'Persona profile']],
  ['change', ['你的更正', 'Your correction']],
]);

const pick = (l10n: AppLocalizations, [chinese, english]: Pair) => localizedText(l10n, chinese, english);

/** The user text of a memory failure code; an unknown code, or none, reads as an unconfirmed result. */
export function memoryErrorText(l10n: AppLocalizations, code: string | null): string {
  const row = code === null ? undefined : errorTexts.find(([codes]) => codes.includes(code));
  // `memory_request_failed`, for example, has no row, so it gives the unconfirmed text.
  return pick(l10n, row?.[1] ?? unconfirmed);
}

export function memoryOriginLabel(l10n: AppLocalizations, origin: string): string {
  return pick(l10n, originLabels.get(origin) ?? ['来源未记录', 'Source not recorded']);
}

export function memorySourceKindLabel(l10n: AppLocalizations, kind: string): string {
  return pick(l10n, sourceKindLabels.get(kind) ?? ['来源记录', 'Source record']);
}

/** Year, month and day in the device's time zone, joined by full stops without leading zeros (2024.3.5). */
export function memoryDate(millis: number | null): string {
  // Only null means no date; 0 is a real timestamp and is formatted.
  if (millis === null) return '';
  const date = new Date(millis);
  // `getMonth` counts from 0, so March returns 2 and needs the added 1.
  return `${date.getFullYear()}.${date.getMonth() + 1}.${date.getDate()}`;
}

/** As `memoryDate`, for a text that may not be a date-time at all. */
export function memoryDateOfText(text: string | null): string {
  // A null from the caller or from the parser ends as an empty string.
  return memoryDate(text === null ? null : parseIsoDateTime(text));
}
