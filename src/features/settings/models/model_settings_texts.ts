/*
 * Turns model settings records and error codes into the short texts shown to the user. The
 * functions are pure: they read the records or state handed in, and a Localize callback picks the
 * language, so they work without React. The summary looks up the selection for a purpose, falls
 * back to the default purpose where that applies, and then describes either the chosen connection
 * or the platform.
 */
import { defaultPurpose } from '../../../core/model_settings/model_purposes';
import type { ModelCapability } from '../../../core/model_settings/model_settings_records';
import type { ModelSettingsState } from '../../../core/model_settings/model_settings_state';

/** Picks the Chinese or the English form of a text. */
export type Localize = (chinese: string, english: string) => string;

const englishCapabilityNames: Readonly<Record<string, string>> = {
  language: 'Language and reasoning',
  vision: 'Vision',
  image: 'Images',
  asr: 'Speech recognition',
  tts: 'Speech synthesis',
  embedding: 'Memory search',
  realtime: 'Realtime voice',
  voice_training: 'Voice training',
  video: 'Video',
  ocr: 'Text recognition',
  diarization: 'Speaker separation',
  audio_preprocess: 'Audio preprocessing',
};

/** The server's label in Chinese; in English the known name, else the id itself. */
export function capabilityName(capability: ModelCapability, chinese: boolean): string {
  if (chinese) return capability.label;
  // The record type promises a string for any key, yet an unknown id gives undefined at run time;
  // the fallback to the id covers that.
  return englishCapabilityNames[capability.id] ?? capability.id;
}

/**
 * Narrowed to what the summary reads, so a plain object with these three members will do in place
 * of the full state.
 */
type SummaryState = Pick<ModelSettingsState, 'selection' | 'connection' | 'capabilities'>;

/** One line telling what serves a capability for a purpose: a connection, the platform, or a broken choice. */
export function modelSummary(
  state: SummaryState,
  capabilityId: string,
  purpose: string,
  text: Localize,
): string {
  const selection = state.selection(capabilityId, purpose);
  // A purpose with no selection, or one that inherits, is answered by the default purpose. The
  // first condition ends the recursion after one step: for the default purpose itself, a missing
  // or inheriting selection goes on to the checks below.
  if (purpose !== defaultPurpose && (selection === null || selection.inheritDefault)) {
    return modelSummary(state, capabilityId, defaultPurpose, text);
  }
  // The loose comparison covers both a missing selection and a null connectionId; either one means
  // the platform serves the capability.
  if (selection?.connectionId != null) {
    const connection = state.connection(selection.connectionId);
    if (connection?.ready) return `${connection.name} · ${connection.model}`;
    // Reached when the connection is no longer listed or is not ready. The broken choice is
    // reported as such instead of being passed off as the platform default.
    return text('已选连接不可用，需要调整', 'Selected connection unavailable');
  }
  const capability = state.capabilities.find((c) => c.id === capabilityId);
  // Compared with false on purpose: null, or a capability that is not listed, means availability
  // is unknown and gets the plain platform line.
  if (capability?.platformAvailable === false) {
    return text('平台默认 · 服务暂不可用', 'Platform default · temporarily unavailable');
  }
  return text('平台默认', 'Platform default');
}

/** The message of a model settings failure; the empty text for none. */
export function modelErrorMessage(code: string | null, text: Localize): string {
  switch (code) {
    case null:
      return '';
    case 'account_changed':
      return text('账号已变化，请重新打开设置。', 'The account changed. Reopen settings.');
    case 'revision_conflict':
      return text(
        '配置已在别处修改。请刷新后核对，输入内容仍保留。',
        'This configuration changed elsewhere. Refresh and review your retained input.',
      );
    case 'operation_unconfirmed':
      return text(
        '上次操作结果尚未确认，请先重试核对。',
        'Verify the previous operation before making another change.',
      );
    case 'model_keyring_unavailable':
      return text(
        '凭据保存暂不可用，平台默认设置仍可使用。',
        'Credential storage is temporarily unavailable. Platform defaults remain available.',
      );
    case 'invalid_model_request':
      return text('请检查地址、模型和必填字段。', 'Check the endpoint, model and required fields.');
    case 'model_connection_revoked':
      return text(
        '这项连接已撤销，请选择其他连接或明确恢复平台默认。',
        'This connection was revoked. Choose another connection or restore the platform default.',
      );
    // Codes without a case, such as 'model_request_failed', share this general advice, so a new
    // code still yields a message.
    default:
      return text(
        '操作暂未完成，请检查配置或重试。',
        'The operation could not be completed. Check the configuration or retry.',
      );
  }
}
