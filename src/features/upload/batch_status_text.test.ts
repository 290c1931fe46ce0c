import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import { batchStatusText } from './batch_status_text';
import type { BatchSummary } from './material_batch';

const en = new AppLocalizationsEn();

const summary = (change: Partial<BatchSummary>): BatchSummary => ({
  kind: 'screenshot',
  succeeded: 1,
  failed: 0,
  total: 1,
  recognised: 1,
  single: true,
  countPartial: false,
  ...change,
});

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
    expect(batchStatusText(summary(change), null)).toBe(chinese);
    expect(batchStatusText(summary(change), en)).toBe(english);
  });
});
