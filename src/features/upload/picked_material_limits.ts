import { type AppLocalizations, localizedText } from '../../l10n/app_localizations';
import type { BatchItem } from './material_batch';
import type { MaterialKind } from './material_kind';

export const MAX_SCREENSHOTS = 9;
export const MAX_SCREENSHOT_BYTES = 20 * 1024 * 1024;
/** The largest material file the server takes. */
export const MAX_MATERIAL_BYTES = 200 * 1024 * 1024;

/** Why the picked files cannot go as one batch, by the sizes the platform reports; null when they can. */
export function pickedFilesProblem(
  kind: MaterialKind,
  items: readonly BatchItem[],
  l10n: AppLocalizations | null,
): string | null {
  if (kind === 'screenshot' && items.length > MAX_SCREENSHOTS) {
    return localizedText(
      l10n,
      `最多同时选择 ${MAX_SCREENSHOTS} 张图片。`,
      `Select up to ${MAX_SCREENSHOTS} images at once.`,
    );
  }
  if (kind === 'screenshot' && items.reduce((sum, item) => sum + item.size, 0) > MAX_SCREENSHOT_BYTES) {
    return localizedText(
      l10n,
      '图片总大小不能超过 20MB，请减少图片数量或压缩后重试。',
      'Images exceed 20 MB in total. Select fewer images or compress them.',
    );
  }
  if (items.some((item) => item.size > MAX_MATERIAL_BYTES)) {
    return localizedText(
      l10n,
      '文件不能超过 200 MB，请拆分或压缩后重试。',
      'Files can be at most 200 MB. Split or compress the file and retry.',
    );
  }
  return null;
}
