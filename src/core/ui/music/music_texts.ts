/*
 * Turns the listening state and music failures into single sentences in the user's language.
 * `musicStatus` walks a fixed order of checks, while `musicError` reduces a failure to a code
 * through `musicErrorCode` and looks it up in a map built once when the module loads. Every text
 * is a pair with Chinese first and English second, and `localizedText` picks from it. Two pairs
 * are shared, so the status line and the error notice word the same situation alike.
 */
import { MusicException } from '../../music/music_exception';
import type { MusicController } from '../../music/music_controller';
import { type AppLocalizations, localizedText } from '../../../l10n/app_localizations';

/** What the status line reads of the listening controller. */
export type MusicStatusSource = Pick<
  MusicController,
  'waiting' | 'preparing' | 'error' | 'snapshot' | 'ownsController' | 'buffering' | 'playing'
>;

/**
 * Used by the status line and by the error table for the same two codes; editing it changes both.
 */
const connectionLost = [
  '连接已中断，请重新点按播放继续。',
  'Connection interrupted. Tap play again to continue.',
] as const;
const controlledElsewhere = ['当前由其他设备控制播放', 'Playback controlled by another device'] as const;

/** The one-line status of listening; the first state that holds names it. */
export function musicStatus(
  localizations: AppLocalizations | null | undefined,
  controller: MusicStatusSource,
): string {
  const text = (pair: readonly [string, string]) => localizedText(localizations, pair[0], pair[1]);
  // Waiting comes before preparing, and both come before errors, so a state still in progress
  // hides an error that is set at the same time.
  if (controller.waiting) return text(['等待另一台设备停止播放…', 'Waiting for the other device to stop…']);
  if (controller.preparing) return text(['正在准备音乐…', 'Getting the music ready…']);
  // Only these two codes show in the status line. Any other error falls through to the checks
  // below: 'listening_closed' on a session this device controls, neither buffering nor playing,
  // ends as 'Paused'.
  if (controller.error === 'music_connection_lost' || controller.error === 'music_lease_expired')
    return text(connectionLost);
  // The null check matters, because without a session `ownsController` can be false while no other
  // device is involved. Playing with a null snapshot therefore reaches 'Listening together'.
  if (controller.snapshot !== null && !controller.ownsController) return text(controlledElsewhere);
  if (controller.buffering) return text(['正在缓冲…', 'Buffering…']);
  if (controller.playing) return text(['正在一起听', 'Listening together']);
  return text(['已暂停', 'Paused']);
}

/** The code a failure reports: a music failure's own, or the text form of anything else. */
export function musicErrorCode(failure: unknown): string {
  // The code is read directly, since the text form of an error object is usually not the bare
  // code. A string passes through `String` unchanged, so 'audio_too_long' works as a failure by
  // itself.
  if (failure instanceof MusicException) return failure.code;
  try {
    return String(failure);
  } catch {
    // A value without a text form reports no code, so it gets the general sentence.
    return '';
  }
}

/**
 * Each row maps one or more codes to one sentence. A code should stand in a single row: the map
 * built from these rows keeps the last entry for a repeated key, so an earlier row would silently
 * lose it.
 */
const errorTexts: ReadonlyArray<readonly [readonly string[], readonly [string, string]]> = [
  [
    ['music_file_limit', 'music_file_too_large', 'invalid_audio_file', 'unsupported_audio_codec'],
    [
      '请选择不超过 32 MB 的 MP3、M4A、FLAC 或 WAV 音频。',
      'Choose an MP3, M4A, FLAC or WAV audio file no larger than 32 MB.',
    ],
  ],
  [['audio_too_long'], ['每首音乐的时长不能超过 20 分钟。', 'Each track must be no longer than 20 minutes.']],
  [
    ['listening_already_active', 'listening_stop_required'],
    [
      '已有一段一起听正在进行，请先选择继续或切换。',
      'A listening session is already active. Choose whether to continue or switch.',
    ],
  ],
  [['listening_controller_conflict', 'listening_handoff_in_progress'], controlledElsewhere],
  [
    ['listening_persona_unavailable'],
    ['请先建立并激活一位 Averine。', 'Create and activate an Averine first.'],
  ],
  [['listening_queue_full'], ['队列最多可放 200 首歌曲。', 'The queue can hold up to 200 tracks.']],
  [
    ['music_grant_expired', 'key_version_conflict'],
    ['需要继续导入', 'Resume this import'],
  ],
  [['music_lease_expired', 'music_connection_lost'], connectionLost],
  [
    ['music_service_unavailable', 'music_processing_unavailable', 'audio_processing_unavailable'],
    ['音乐处理服务暂未就绪。', 'The music processing service is unavailable.'],
  ],
  [
    ['music_tap_to_play', 'music_audio_focus_unavailable'],
    ['请再次点按播放，或等待当前音频结束。', 'Tap play again, or wait for the current audio to finish.'],
  ],
  [
    ['music_unavailable', 'listening_closed', 'music_asset_unavailable'],
    ['这首音乐已不可用', 'This track is unavailable'],
  ],
  [
    ['music_unlock_required', 'music_session_changed'],
    ['请检查登录信息或重新登录', 'Check your sign-in details or sign in again'],
  ],
  [
    ['music_import_running'],
    [
      '这首音乐正在导入，完成后会出现在本地音乐里。',
      'This file is already being imported. It will appear in Local music when it is ready.',
    ],
  ],
  [['music_already_imported'], ['这首音乐已经在本地音乐里了。', 'This file is already in your Local music.']],
  [
    ['listening_revision_conflict', 'listening_account_conflict'],
    ['播放状态已更新，请按当前状态重试。', 'Playback has changed. Try again using the current state.'],
  ],
];

/**
 * Flattens the rows to one entry per code; the first row becomes four entries that share one pair.
 */
const errorTextByCode = new Map(
  errorTexts.flatMap(([codes, pair]) => codes.map((code) => [code, pair] as const)),
);

/** The one sentence for any music or listening failure; never fails. */
export function musicError(localizations: AppLocalizations | null | undefined, failure: unknown): string {
  // Codes without a row, 'music_cancelled' among them, get the general sentence here, so callers
  // that want silence for a code must filter it beforehand.
  const pair = errorTextByCode.get(musicErrorCode(failure)) ?? [
    '暂时没能完成，请刷新后再试。',
    'The action could not be completed. Refresh and try again.',
  ];
  return localizedText(localizations, pair[0], pair[1]);
}
