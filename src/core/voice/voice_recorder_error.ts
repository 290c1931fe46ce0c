import { LumenvaleError } from '../foundation/errors';

export type VoiceRecorderErrorCode =
  | 'microphone_denied'
  | 'recorder_disposed'
  | 'recorder_unavailable'
  | 'not_recording'
  | 'recording_not_saved'
  | 'recording_empty';

const messages: Readonly<Record<VoiceRecorderErrorCode, string>> = {
  microphone_denied: '麦克风权限被拒绝',
  recorder_disposed: '录音已结束',
  recorder_unavailable: '录音暂时不可用',
  not_recording: '未在录音',
  recording_not_saved: '录音未保存',
  recording_empty: '录音内容为空',
};

/** A recorder operation that could not be done; voice drafts show texts of their own. */
export class VoiceRecorderError extends LumenvaleError {
  constructor(readonly code: VoiceRecorderErrorCode) {
    super(messages[code]);
  }
}
