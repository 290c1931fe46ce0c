/*
 * Pins the wording and the precedence of `musicStatus` and `musicError` in Chinese and English.
 * The status cases lay partial states over an idle source and check which state wins when several
 * hold. The error cases send each code through twice, as a `MusicException` and as a bare string,
 * and expect the same sentence. Failures that carry no known code must end in the general
 * sentence, and a missing language must end in Chinese.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../foundation/errors';
import { MusicException } from '../../music/music_exception';
import type { ListeningSnapshot } from '../../music/music_models';
import {
  AppLocalizationsEn,
  AppLocalizationsZh,
  AppLocalizationsZhCn,
} from '../../../l10n/app_localizations';
import { type MusicStatusSource, musicError, musicStatus } from './music_texts';

const en = new AppLocalizationsEn();
const zhCn = new AppLocalizationsZhCn();
/**
 * An empty object is enough, because `musicStatus` only compares the snapshot with null and reads
 * none of its fields.
 */
const snapshot = {} as ListeningSnapshot;

/**
 * Every state is off, so this source alone gives 'Paused'. Each row below names just the fields
 * that differ from it.
 */
const idle: MusicStatusSource = {
  waiting: false,
  preparing: false,
  error: null,
  snapshot: null,
  ownsController: false,
  buffering: false,
  playing: false,
};

describe('musicStatus', () => {
  // Most rows switch on a lower-ranked state as well, which makes them tests of order. In the
  // first, waiting, preparing and playing all hold and the waiting sentence must win; moving a
  // check in `musicStatus` would fail the row that pairs the two states.
  it.each<[string, Partial<MusicStatusSource>, string, string]>([
    [
      'a takeover wait before a preparing track',
      { waiting: true, preparing: true, playing: true },
      '等待另一台设备停止播放…',
      'Waiting for the other device to stop…',
    ],
    [
      'a preparing track before a lost connection',
      { preparing: true, error: 'music_connection_lost' },
      '正在准备音乐…',
      'Getting the music ready…',
    ],
    [
      'an expired lease before running playback',
      { error: 'music_lease_expired', snapshot, ownsController: true, playing: true },
      '连接已中断，请重新点按播放继续。',
      'Connection interrupted. Tap play again to continue.',
    ],
    [
      'a lost connection before another device',
      { error: 'music_connection_lost', snapshot },
      '连接已中断，请重新点按播放继续。',
      'Connection interrupted. Tap play again to continue.',
    ],
    [
      'another device before buffering',
      { snapshot, buffering: true, playing: true },
      '当前由其他设备控制播放',
      'Playback controlled by another device',
    ],
    [
      'buffering before playing',
      { snapshot, ownsController: true, buffering: true, playing: true },
      '正在缓冲…',
      'Buffering…',
    ],
    [
      'playing under this device',
      { snapshot, ownsController: true, playing: true },
      '正在一起听',
      'Listening together',
    ],
    ['playing without a session yet', { playing: true }, '正在一起听', 'Listening together'],
    [
      'any other error as paused',
      { snapshot, ownsController: true, error: 'listening_closed' },
      '已暂停',
      'Paused',
    ],
    ['nothing at all as paused', {}, '已暂停', 'Paused'],
  ])('names %s', (_, state, chinese, english) => {
    // The row's fields are spread last and so override the idle ones.
    const controller = { ...idle, ...state };
    expect(musicStatus(zhCn, controller)).toBe(chinese);
    expect(musicStatus(en, controller)).toBe(english);
  });
});

/**
 * Expected pairs hold Chinese first and English second, the order in which the test destructures
 * them. They are spelled out here instead of being imported, so a wording changed in `music_texts`
 * fails until it is changed here too.
 */
const fileLimit = [
  '请选择不超过 32 MB 的 MP3、M4A、FLAC 或 WAV 音频。',
  'Choose an MP3, M4A, FLAC or WAV audio file no larger than 32 MB.',
];
const sessionActive = [
  '已有一段一起听正在进行，请先选择继续或切换。',
  'A listening session is already active. Choose whether to continue or switch.',
];
const controlled = ['当前由其他设备控制播放', 'Playback controlled by another device'];
const resume = ['需要继续导入', 'Resume this import'];
const connection = [
  '连接已中断，请重新点按播放继续。',
  'Connection interrupted. Tap play again to continue.',
];
const service = ['音乐处理服务暂未就绪。', 'The music processing service is unavailable.'];
const tapAgain = [
  '请再次点按播放，或等待当前音频结束。',
  'Tap play again, or wait for the current audio to finish.',
];
const unavailable = ['这首音乐已不可用', 'This track is unavailable'];
const signIn = ['请检查登录信息或重新登录', 'Check your sign-in details or sign in again'];
const changed = [
  '播放状态已更新，请按当前状态重试。',
  'Playback has changed. Try again using the current state.',
];
/**
 * The fallback pair, expected for codes that have no row in the error table, such as
 * 'music_import_busy', and for failures that yield no known code.
 */
const generic = ['暂时没能完成，请刷新后再试。', 'The action could not be completed. Refresh and try again.'];

describe('musicError', () => {
  // Codes sharing a constant must share a sentence: 'music_grant_expired' and
  // 'key_version_conflict' both ask to resume the import. A new code in the error table needs a
  // row here to be covered.
  it.each<[string, string[]]>([
    ['music_file_limit', fileLimit],
    ['music_file_too_large', fileLimit],
    ['invalid_audio_file', fileLimit],
    ['unsupported_audio_codec', fileLimit],
    ['audio_too_long', ['每首音乐的时长不能超过 20 分钟。', 'Each track must be no longer than 20 minutes.']],
    ['listening_already_active', sessionActive],
    ['listening_stop_required', sessionActive],
    ['listening_controller_conflict', controlled],
    ['listening_handoff_in_progress', controlled],
    [
      'listening_persona_unavailable',
      ['请先建立并激活一位 Averine。', 'Create and activate an Averine first.'],
    ],
    ['listening_queue_full', ['队列最多可放 200 首歌曲。', 'The queue can hold up to 200 tracks.']],
    ['music_grant_expired', resume],
    ['key_version_conflict', resume],
    ['music_lease_expired', connection],
    ['music_connection_lost', connection],
    ['music_service_unavailable', service],
    ['music_processing_unavailable', service],
    ['audio_processing_unavailable', service],
    ['music_tap_to_play', tapAgain],
    ['music_audio_focus_unavailable', tapAgain],
    ['music_unavailable', unavailable],
    ['listening_closed', unavailable],
    ['music_asset_unavailable', unavailable],
    ['music_unlock_required', signIn],
    ['music_session_changed', signIn],
    ['listening_revision_conflict', changed],
    ['listening_account_conflict', changed],
    [
      'music_import_running',
      [
        '这首音乐正在导入，完成后会出现在本地音乐里。',
        'This file is already being imported. It will appear in Local music when it is ready.',
      ],
    ],
    ['music_already_imported', ['这首音乐已经在本地音乐里了。', 'This file is already in your Local music.']],
    ['music_cancelled', generic],
    ['music_import_busy', generic],
  ])('words the code %s alike as a music failure and as a bare code', (code, [chinese, english]) => {
    // The exception is resolved through its `code` and the bare string through its own text form,
    // so both reach the same table entry.
    expect(musicError(zhCn, new MusicException(code))).toBe(chinese);
    expect(musicError(en, new MusicException(code))).toBe(english);
    expect(musicError(zhCn, code)).toBe(chinese);
    expect(musicError(en, code)).toBe(english);
  });

  // Each value misses the table in its own way. A plain error turns into 'Error: network down',
  // undefined into 'undefined', and an object without a prototype cannot be turned into text at
  // all, so the conversion throws and is caught. The format error shows that a known code counts
  // only from a `MusicException` or as the bare text.
  it.each<[string, unknown]>([
    ['a format error', new FormatError('audio_too_long', 'audio_too_long')],
    ['a plain error', new Error('network down')],
    ['no value', undefined],
    ['a value without a text form', Object.create(null) as object],
  ])('gives the general sentence for %s', (_, failure) => {
    expect(musicError(en, failure)).toBe(generic[1]);
    expect(musicError(zhCn, failure)).toBe(generic[0]);
  });

  // Covers the two sources of Chinese beyond the regional one: the plain `AppLocalizationsZh` and
  // a null localization, which must not throw.
  it('speaks Chinese for Chinese without a region and where no language is set yet', () => {
    expect(musicError(new AppLocalizationsZh(), 'listening_queue_full')).toBe('队列最多可放 200 首歌曲。');
    expect(musicError(null, 'listening_queue_full')).toBe('队列最多可放 200 首歌曲。');
  });
});
