/*
 * Turns the summary of an ended batch into one status line in the page's language. A batch without
 * failures is worded by its kind, the number of messages recognised and whether it held a single
 * file. With failures, a lead sentence is followed by the distinct reasons the files failed for.
 * Both helpers receive the same `text` chooser, bound to the caller's localizations, so the lead
 * and the reasons agree in language.
 */
import { type AppLocalizations, localizedText } from '../../l10n/app_localizations';
import type { BatchSummary } from './material_batch';
import { uploadFailureReason } from './upload_failure_reason';

/** The status line of an ended batch: the first case that fits its counts and kind, then why files failed. */
export function batchStatusText(summary: BatchSummary, l10n: AppLocalizations | null): string {
  const text = (zh: string, en: string) => localizedText(l10n, zh, en);
  const { failed: f } = summary;
  if (f === 0) return successText(summary, text);
  const reasons = [
    ...new Set(
      summary.failures.flatMap((failure) => {
        // A null reason maps to an empty array, so that failure still counts in the lead but adds
        // nothing here. Closing full stops go before the Set compares, so "Too large." and "Too
        // large" merge into one.
        const reason = uploadFailureReason(failure, l10n);
        return reason === null ? [] : [reason.replace(/[。.]+$/u, '')];
      }),
    ),
  ];
  // Reasons "A", "B" and "A" give " Reason: A; B." in English. The leading space parts it from the
  // lead sentence, and the one full stop replaces those stripped above.
  const because =
    reasons.length === 0 ? '' : text(`原因：${reasons.join('；')}。`, ` Reason: ${reasons.join('; ')}.`);
  return failureText(summary, text) + because;
}

type Text = (zh: string, en: string) => string;

function failureText({ kind, succeeded: s, failed: f, total: t }: BatchSummary, text: Text): string {
  // With 2 of 3 files through, this reads "2/3 images complete; 1 failed."
  if (s >= 1) return text(`已完成 ${s}/${t} 张，失败 ${f} 张。`, `${s}/${t} images complete; ${f} failed.`);
  if (kind === 'screenshot')
    return text('上传失败，请重试失败的图片。', 'Upload failed. Retry the failed images.');
  return text('未能完成上传，请重新选择文件重试。', 'Upload incomplete. Choose the files again and retry.');
}

function successText(summary: BatchSummary, text: Text): string {
  const { kind, succeeded: s, total: t, recognised: n, single } = summary;
  // Each kind returns inside the switch, so the texts below it can rely on at least one recognised
  // message.
  if (n === 0) {
    switch (kind) {
      case 'voice':
        // A partial count is only a lower bound, so zero here must not be worded as nothing found.
        return summary.countPartial
          ? text(
              '音频已保存，但暂时未能核对全部转写文字；请查看已识别内容。',
              'Audio saved, but its transcripts could not all be checked. Review the recognized content.',
            )
          : text(
              '音频已保存，但没有取得可学习的转写文字；请查看已识别内容或重新上传。',
              'Audio saved, but no usable transcript was obtained. Check the recognized content or upload again.',
            );
      case 'screenshot':
        return single
          ? text(
              '图片已上传，但未识别到可学习的内容。请查看素材或更换文件。',
              'Images uploaded, but no usable content was recognized. Review the materials or choose different files.',
            )
          : text(
              `已完成 ${s}/${t} 张，但未识别到可学习的内容。`,
              `${s}/${t} images complete, but no usable content was recognized.`,
            );
      case 'txt':
        return text(
          '文件已上传，但未识别到可学习的内容。请查看素材或更换文件。',
          'File uploaded, but no usable content was recognized. Review the materials or choose a different file.',
        );
    }
  }
  if (!single) {
    return text(
      `已完成 ${s}/${t} 张，识别到 ${n} 条消息；尚未学习。`,
      `${s}/${t} images complete; ${n} messages recognized. Learning has not started.`,
    );
  }
  if (kind === 'voice') {
    return text(
      '语音转写已保存；请先在校对页确认说话人，再统一学习。',
      'Transcript saved. Confirm the speaker on the review page before learning.',
    );
  }
  return text(
    `上传并解析完成，识别到 ${n} 条消息；尚未学习。`,
    `Upload and parsing complete. ${n} messages recognized; learning has not started.`,
  );
}
