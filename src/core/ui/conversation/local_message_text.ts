import type { LocalMessage } from '../../chat/local/local_message';
import { type AppLocalizations, localizedText } from '../../../l10n/app_localizations';

/** The text a local message stands for where only text is shown: a label for a withdrawn, voice or image one. */
export function localMessageText(
  row: Pick<LocalMessage, 'isRecalled' | 'contentType' | 'content'>,
  strings: AppLocalizations,
): string {
  const text = (zh: string, en: string) => localizedText(strings, zh, en);
  if (row.isRecalled) return text('[消息已撤回]', '[Message withdrawn]');
  if (row.contentType === 'voice') return text('[语音]', '[Voice]');
  if (row.contentType === 'image') return text('[图片]', '[Image]');
  return row.content ?? '';
}
