import { type AppLocalizations, localizedText } from '../../l10n/app_localizations';
import { conversationMessage, type ConversationMessage } from './conversation_message';
import { callResultDuration, type VoiceCallResult } from './voice_call_result';

/** The longest duration a record or the call bar shows: 99:59. */
const MAX_SHOWN_SECONDS = 99 * 60 + 59;

/** Whole seconds as minutes and seconds, each of at least two digits: 05:07, 123:00. */
export function minutesSecondsText(seconds: number): string {
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** A call's duration as "mm:ss", in whole seconds from 00:00 to 99:59. */
export function formatCallDuration(durationMs: number): string {
  return minutesSecondsText(Math.min(Math.max(Math.floor(durationMs / 1000), 0), MAX_SHOWN_SECONDS));
}

/**
 * The row a finished call leaves in the conversation: the user's, of kind "call", telling how long it
 * lasted or that it was cancelled. It lives in the screen's list only; nothing stores or sends it.
 */
export function callRecord(
  result: VoiceCallResult,
  now: number,
  strings: AppLocalizations,
): ConversationMessage {
  const text =
    !result.connected || result.cancelled
      ? localizedText(strings, '通话已取消', 'Call cancelled')
      : localizedText(strings, '通话时长 ', 'Call duration ') +
        formatCallDuration(callResultDuration(result, now));
  return conversationMessage({
    id: `call-${Math.trunc(now * 1000)}`,
    role: 'user',
    text,
    time: now,
    kind: 'call',
  });
}

/** The record of a call that never connected, in either language. */
export const isCancelledCallRecord = (text: string): boolean =>
  text.includes('取消') || text === 'Call cancelled';
