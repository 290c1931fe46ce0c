import type { LocalMessage } from '../../core/chat/local/local_message';
import type { EpochMicros } from '../../core/time/epoch_micros';
import { localDateTime } from '../../core/time/local_calendar';
import { clockText } from '../../core/time/local_time_text';

type Text = (chinese: string, english: string) => string;

/** One run of a hit's text, marked or not. */
export interface TextPiece {
  readonly text: string;
  readonly highlighted: boolean;
}

/**
 * Lower-cases the text one code point at a time and tells, for every code unit of the result, where the
 * code point it came from starts and ends in the text, so that marks found in the lower-cased text land
 * on whole code points of the text even where lower-casing changes the length.
 */
function lowered(text: string): { lower: string; from: number[]; to: number[] } {
  let lower = '';
  const from: number[] = [];
  const to: number[] = [];
  let at = 0;
  for (const char of text) {
    const low = char.toLowerCase();
    lower += low;
    for (let i = 0; i < low.length; i++) {
      from.push(at);
      to.push(at + char.length);
    }
    at += char.length;
  }
  return { lower, from, to };
}

/**
 * The shown text cut into plain and marked pieces: every occurrence of the query, letter case aside, is
 * marked, left to right and never overlapping; a last plain piece ends it (possibly empty).
 */
export function highlightPieces(text: string, query: string): TextPiece[] {
  if (query === '') return [{ text, highlighted: false }];
  const { lower, from, to } = lowered(text);
  const needle = query.toLowerCase();
  const pieces: TextPiece[] = [];
  let plainFrom = 0;
  let searchAt = 0;
  for (;;) {
    const found = lower.indexOf(needle, searchAt);
    if (found < 0) break;
    searchAt = found + needle.length;
    const start = from[found] ?? text.length;
    const end = to[searchAt - 1] ?? text.length;
    // Two occurrences inside one code point that lower-cases to several are marked once.
    if (start < plainFrom) continue;
    if (start > plainFrom) pieces.push({ text: text.slice(plainFrom, start), highlighted: false });
    pieces.push({ text: text.slice(start, end), highlighted: true });
    plainFrom = end;
  }
  pieces.push({ text: text.slice(plainFrom), highlighted: false });
  return pieces;
}

/** A hit's text: its content, else the label of a voice or image message, else nothing. */
export function hitText(message: Pick<LocalMessage, 'content' | 'contentType'>, text: Text): string {
  if (message.content) return message.content;
  if (message.contentType === 'voice') return text('[语音]', '[Voice]');
  if (message.contentType === 'image') return text('[图片]', '[Image]');
  return '';
}

/** A hit's time in the zone's local time: month and day without the year, and the clock. */
export function hitTimeText(sentAt: EpochMicros, text: Text, timeZone?: string): string {
  const local = localDateTime(Math.floor(sentAt / 1000), timeZone);
  const clock = clockText(local);
  return text(`${local.month}月${local.day}日 ${clock}`, `${local.month}/${local.day} ${clock}`);
}
