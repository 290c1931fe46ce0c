/*
 * Checks the one-line message shown when an upload batch has ended, in Chinese and English for
 * every case. Each case changes a few fields of a default summary and passes it to
 * batchStatusText. The first table covers the outcome wording by kind, counts and recognised
 * content, with no failures listed. The second adds the errors behind the failures and expects
 * their reasons after the same outcome text.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/foundation/errors';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import { ApiRequestError } from '../../platform/http/api_request_error';
import { batchStatusText } from './batch_status_text';
import type { BatchSummary } from './material_batch';

const en = new AppLocalizationsEn();

/**
 * Defaults to one screenshot that succeeded with one recognised message. Nothing is derived from
 * the counts, so a case with several files must set single to false itself.
 */
const summary = (change: Partial<BatchSummary>): BatchSummary => ({
  kind: 'screenshot',
  succeeded: 1,
  failed: 0,
  total: 1,
  recognised: 1,
  single: true,
  countPartial: false,
  failures: [],
  ...change,
});

/**
 * Every refusal has the same code and differs only in status and body, so the expected reasons
 * must come from those two.
 */
const refused = (status: number, body: unknown) =>
  new ApiRequestError('bad_response', `status ${status}`, { status, body });
/**
 * The detail is Chinese text from the server. The Chinese line quotes it, while the English line
 * expects a fixed sentence for the refusal instead.
 */
const unreadable = refused(422, { detail: '无法读取文件里的文字，请上传 UTF-8 文本导出' });
const tooLarge = refused(413, { detail: '文件大小必须在 0 到 200 MB 之间' });

// Failures come first: 2 of 3 done gives "2/3 images complete; 1 failed." whatever was recognised.
// With no failure, recognised 0 leads to a warning that differs by kind, and for recordings
// countPartial separates "no transcript" from "could not all be checked". Several screenshots show
// a done/total count, where a single one does not.
describe('the status line of an ended batch', () => {
  it.each([
    [
      'failures beside successes',
      { succeeded: 2, failed: 1, total: 3, single: false },
      '已完成 2/3 张，失败 1 张。',
      '2/3 images complete; 1 failed.',
    ],
    [
      'only failed screenshots',
      { succeeded: 0, failed: 2, total: 2, single: false },
      '上传失败，请重试失败的图片。',
      'Upload failed. Retry the failed images.',
    ],
    [
      'a failed text file',
      { kind: 'txt', succeeded: 0, failed: 1 },
      '未能完成上传，请重新选择文件重试。',
      'Upload incomplete. Choose the files again and retry.',
    ],
    [
      'a recording without transcript',
      { kind: 'voice', recognised: 0 },
      '音频已保存，但没有取得可学习的转写文字；请查看已识别内容或重新上传。',
      'Audio saved, but no usable transcript was obtained. Check the recognized content or upload again.',
    ],
    [
      'a recording whose transcripts could not all be counted',
      { kind: 'voice', recognised: 0, countPartial: true },
      '音频已保存，但暂时未能核对全部转写文字；请查看已识别内容。',
      'Audio saved, but its transcripts could not all be checked. Review the recognized content.',
    ],
    [
      'one screenshot with nothing recognised',
      { recognised: 0 },
      '图片已上传，但未识别到可学习的内容。请查看素材或更换文件。',
      'Images uploaded, but no usable content was recognized. Review the materials or choose different files.',
    ],
    [
      'several screenshots with nothing recognised',
      { succeeded: 3, total: 3, recognised: 0, single: false },
      '已完成 3/3 张，但未识别到可学习的内容。',
      '3/3 images complete, but no usable content was recognized.',
    ],
    [
      'a text file with nothing recognised',
      { kind: 'txt', recognised: 0 },
      '文件已上传，但未识别到可学习的内容。请查看素材或更换文件。',
      'File uploaded, but no usable content was recognized. Review the materials or choose a different file.',
    ],
    [
      'several screenshots with messages',
      { succeeded: 3, total: 3, recognised: 4, single: false },
      '已完成 3/3 张，识别到 4 条消息；尚未学习。',
      '3/3 images complete; 4 messages recognized. Learning has not started.',
    ],
    [
      'a recording with a transcript',
      { kind: 'voice', recognised: 2 },
      '语音转写已保存；请先在校对页确认说话人，再统一学习。',
      'Transcript saved. Confirm the speaker on the review page before learning.',
    ],
    [
      'a text file with messages',
      { kind: 'txt', recognised: 12 },
      '上传并解析完成，识别到 12 条消息；尚未学习。',
      'Upload and parsing complete. 12 messages recognized; learning has not started.',
    ],
  ] as const)('for %s', (_, change, chinese, english) => {
    // A null localization is expected to give the Chinese text.
    expect(batchStatusText(summary(change), null)).toBe(chinese);
    expect(batchStatusText(summary(change), en)).toBe(english);
  });

  // A reason follows the outcome only when an error offers one. Equal reasons appear once, as with
  // the two unreadable screenshots, and different ones are joined by a semicolon in the order of
  // failures. The last case expects no reason at all: a 500 whose detail 'boom' must stay hidden,
  // a 422 without a body and a 403 with a blank detail.
  it.each([
    [
      'a text file the server could not read',
      { kind: 'txt', succeeded: 0, failed: 1, failures: [unreadable] },
      '未能完成上传，请重新选择文件重试。原因：无法读取文件里的文字，请上传 UTF-8 文本导出。',
      'Upload incomplete. Choose the files again and retry. Reason: The server could not read the file.',
    ],
    [
      'a recording the server refused as too large',
      { kind: 'voice', succeeded: 0, failed: 1, failures: [tooLarge] },
      '未能完成上传，请重新选择文件重试。原因：文件大小必须在 0 到 200 MB 之间。',
      'Upload incomplete. Choose the files again and retry. Reason: The server refused the file as too large.',
    ],
    [
      'two screenshots refused alike beside one that went, with the reason once',
      { succeeded: 1, failed: 2, total: 3, single: false, failures: [unreadable, unreadable] },
      '已完成 1/3 张，失败 2 张。原因：无法读取文件里的文字，请上传 UTF-8 文本导出。',
      '1/3 images complete; 2 failed. Reason: The server could not read the file.',
    ],
    [
      'screenshots that failed apart, each reason once',
      {
        succeeded: 0,
        failed: 2,
        total: 2,
        single: false,
        failures: [new ApiRequestError('connection_error', 'lost'), tooLarge],
      },
      '上传失败，请重试失败的图片。原因：网络连接中断,请检查网络后重试；文件大小必须在 0 到 200 MB 之间。',
      'Upload failed. Retry the failed images. Reason: Connection interrupted. Check your network and retry; The server refused the file as too large.',
    ],
    [
      'a file that changed after it was chosen',
      { kind: 'txt', succeeded: 0, failed: 1, failures: [new StateError('changed', 'file_changed')] },
      '未能完成上传，请重新选择文件重试。原因：文件在选择之后有了变化，请重新选择。',
      'Upload incomplete. Choose the files again and retry. Reason: The file changed after it was chosen. Choose it again.',
    ],
    [
      'a server failure, a refusal without a detail and a blank detail, with nothing more to say',
      {
        kind: 'txt',
        succeeded: 0,
        failed: 3,
        failures: [refused(500, { detail: 'boom' }), refused(422, null), refused(403, { detail: ' ' })],
      },
      '未能完成上传，请重新选择文件重试。',
      'Upload incomplete. Choose the files again and retry.',
    ],
  ] as const)('for %s, tells why', (_, change, chinese, english) => {
    // The Chinese details carry no full stop of their own, so the expected line has exactly one,
    // after the last reason.
    expect(batchStatusText(summary(change), null)).toBe(chinese);
    expect(batchStatusText(summary(change), en)).toBe(english);
  });
});
