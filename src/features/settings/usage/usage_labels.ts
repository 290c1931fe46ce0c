// The words of the usage screen for the server's keys: statuses, capabilities, purposes and units. A key
// that no table lists is shown as it is, but for statuses, which fall back to "pending reconciliation".
import { type AppLocalizations, localizedText } from '../../../l10n/app_localizations';

/**
 * The order matters, since label passes the first entry as Chinese and the second as English.
 */
type Words = readonly [chinese: string, english: string];
/**
 * Any string may be asked for, so the type alone does not prove that a key is present; label
 * checks that at run time.
 */
type Table = Readonly<Record<string, Words>>;

/**
 * The words for unknown equal the fallback in usageStatusLabel, so a status missing here reads
 * just like unknown. Change both together.
 */
const statuses: Table = {
  reserved: ['等待提交', 'Reserved'],
  submitted: ['请求中', 'Submitted'],
  unknown: ['待核对', 'Pending reconciliation'],
  unverified: ['结果待确认', 'Outcome unconfirmed'],
  succeeded: ['已完成', 'Completed'],
  failed: ['失败', 'Failed'],
  released: ['未执行', 'Not executed'],
};

/**
 * training and voice_training share their words on purpose of display: both keys read as voice
 * training.
 */
const capabilities: Table = {
  language: ['语言生成', 'Language'],
  vision: ['图片理解', 'Vision'],
  image: ['图片生成', 'Image generation'],
  asr: ['语音识别', 'Speech recognition'],
  tts: ['语音合成', 'Speech synthesis'],
  embedding: ['记忆检索', 'Embeddings'],
  realtime: ['实时通话', 'Realtime'],
  training: ['声音训练', 'Voice training'],
  voice_training: ['声音训练', 'Voice training'],
  video: ['视频生成', 'Video generation'],
  ocr: ['文字识别', 'Text recognition'],
  diarization: ['说话人区分', 'Speaker separation'],
  audio_preprocess: ['音频处理', 'Audio processing'],
};

/**
 * learning and material_learning show the same words, so rows with either purpose look alike in
 * their titles.
 */
const purposes: Table = {
  chat: ['对话', 'Chat'],
  test: ['连接检查', 'Connection check'],
  memory: ['记忆整理', 'Memory'],
  learning: ['资料学习', 'Learning'],
  material_learning: ['资料学习', 'Learning'],
  profile: ['人物资料', 'Persona profile'],
  voice: ['语音', 'Voice'],
  call: ['通话', 'Call'],
  verifier: ['回复核验', 'Reply verification'],
  proactive: ['主动消息', 'Proactive message'],
  glimmerway: ['动态与互动', 'Posts and interactions'],
  default: ['默认用途', 'Default'],
};

/** The units that a reference price may price, in the price editor's order. */
export const priceUnitKeys = [
  'input_tokens_uncached',
  'cached_input_tokens',
  'cache_write_input_tokens',
  'output_tokens',
  'embedding_tokens',
  'audio_input_tokens_uncached',
  'cached_audio_input_tokens',
  'audio_output_tokens',
  'documents',
  'images',
  'audio_seconds',
  'characters',
  'training_tasks',
  'video_seconds',
] as const;

/**
 * Has an entry for every key of priceUnitKeys, plus two unclassified token units that are not in
 * that list. A unit added to the list needs words here, or its raw key is shown. Keys containing
 * "tokens" are summed into one line by usageMetricLines, which therefore does not ask for their
 * labels.
 */
const units: Table = {
  input_tokens_uncached: ['未缓存输入 token', 'Uncached input tokens'],
  cached_input_tokens: ['缓存读取 token', 'Cache-read tokens'],
  cache_write_input_tokens: ['缓存写入 token', 'Cache-write tokens'],
  output_tokens: ['输出 token', 'Output tokens'],
  embedding_tokens: ['向量 token', 'Embedding tokens'],
  audio_input_tokens_uncached: ['音频输入 token', 'Audio input tokens'],
  cached_audio_input_tokens: ['音频缓存 token', 'Cached audio tokens'],
  audio_output_tokens: ['音频输出 token', 'Audio output tokens'],
  documents: ['处理文档', 'Documents processed'],
  images: ['图片（张）', 'Images'],
  audio_seconds: ['音频（秒）', 'Audio seconds'],
  characters: ['字符', 'Characters'],
  training_tasks: ['训练任务', 'Training tasks'],
  video_seconds: ['视频（秒）', 'Video seconds'],
  unclassified_input_tokens: ['输入 token（未细分）', 'Input tokens (unclassified)'],
  unclassified_output_tokens: ['输出 token（未细分）', 'Output tokens (unclassified)'],
};

/**
 * The default for otherwise is the key itself, so a new server key stays visible instead of
 * leaving a blank.
 */
function label(table: Table, key: string, l10n: AppLocalizations, otherwise: string = key): string {
  // The own-property check keeps inherited names such as toString from being taken for table
  // entries; a plain index would return a function for them.
  const words = Object.hasOwn(table, key) ? table[key] : undefined;
  return words === undefined ? otherwise : localizedText(l10n, words[0], words[1]);
}

/**
 * Passes its own fallback, since a raw status key would tell the reader nothing about the outcome:
 * 'queued' reads "Pending reconciliation".
 */
export const usageStatusLabel = (key: string, l10n: AppLocalizations): string =>
  label(statuses, key, l10n, localizedText(l10n, '待核对', 'Pending reconciliation'));
export const usageCapabilityLabel = (key: string, l10n: AppLocalizations): string =>
  label(capabilities, key, l10n);
export const usagePurposeLabel = (key: string, l10n: AppLocalizations): string => label(purposes, key, l10n);
export const usageUnitLabel = (key: string, l10n: AppLocalizations): string => label(units, key, l10n);

/** The message of a failure code of the usage state, also the conflict notice of a budget editor. */
export function usageErrorMessage(code: string, l10n: AppLocalizations): string {
  const text = (chinese: string, english: string) => localizedText(l10n, chinese, english);
  // Several codes may share one message. A code without a case lands in the default, so the caller
  // always gets a text to show.
  switch (code) {
    case 'model_budget_revision_conflict':
      return text(
        '设置已在另一端更新。草稿已保留，请核对后选择。',
        'Settings changed on another device. Your draft is retained; review before saving.',
      );
    // Both codes mean the page no longer belongs to the current account, so the reader is told to
    // reopen it, not to retry.
    case 'model_usage_owner_changed':
    case 'owner_mismatch':
      return text('账号发生变化，请重新打开此页。', 'Account changed. Reopen this page.');
    case 'model_budget_exceeded':
      return text('已达到你设置的消费上限。', 'Your configured spending limit has been reached.');
    default:
      // Has to fit failures of reading as well as saving, because every unlisted code ends here.
      return text(
        '暂时无法完成，请重试。结果未确认时会保留这次任务。',
        'Unable to complete. Retry keeps an unconfirmed save operation.',
      );
  }
}
