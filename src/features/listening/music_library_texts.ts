import type { JsonObject } from '../../core/foundation/json_fields';

type Text = (chinese: string, english: string) => string;

/**
 * The title of an import card: the server's file name, else the one this device kept, else the kind of
 * file. The kind's words follow the locale's name, English for names beginning with "en".
 */
export function importTitle(
  record: JsonObject,
  names: ReadonlyMap<string, string>,
  localeName: string,
): string {
  const given = record['original_name'];
  if (typeof given === 'string' && given !== '') return given;
  const id = record['id'];
  const kept = typeof id === 'string' ? names.get(id) : undefined;
  if (kept !== undefined) return kept;
  const english = localeName.startsWith('en');
  const declared = record['declared_type'];
  const kind = typeof declared === 'string' ? declared.toUpperCase() : '';
  if (kind === '') return english ? 'Audio file' : '音频文件';
  return `${english ? 'Audio file · ' : '音频文件 · '}${kind}`;
}

/** The status line of an import card. */
export function importStatusText(status: unknown, text: Text): string {
  if (status === 'awaiting_unlock') return text('需要继续导入', 'Resume this import');
  if (status === 'failed' || status === 'uploading')
    return text('这次导入尚未完成', 'This import is incomplete');
  return text('正在处理音乐…', 'Processing music…');
}

/** Whether an import card offers Retry. */
export const importResumable = (status: unknown) => status === 'awaiting_unlock' || status === 'failed';
