import { type AppLocalizations, localizedText } from '../../l10n/app_localizations';
import { isConnectionFailure } from '../../platform/http/api_request_error';
import type { ScanResult } from './saved_material_scan';

/** The progress card's line once the look through the stored materials has ended. */
export function scanStatusText(ending: ScanResult['ending'], l10n: AppLocalizations | null): string {
  switch (ending) {
    case 'found':
      return localizedText(
        l10n,
        '已找到之前保存的文字素材，可以继续学习',
        'Previously saved text materials found. You can continue learning.',
      );
    case 'end':
      return localizedText(l10n, '已就绪', 'Ready');
    case 'more':
      return localizedText(
        l10n,
        '素材较多，尚未读取完；点击重试读取可继续检查后续素材。',
        'More materials remain to be checked. Retry reading to continue.',
      );
    case 'unreadable':
      return localizedText(
        l10n,
        '已连接，但暂时无法读取之前保存的素材。可重试读取，也可以重新选择文件上传。',
        'Connected, but previous materials could not be read. Retry reading or choose files to upload again.',
      );
  }
}

/** The line of a pick or batch that broke off before its files had their outcome. */
export function interruptedText(error: unknown, l10n: AppLocalizations | null): string {
  return isConnectionFailure(error)
    ? localizedText(
        l10n,
        '网络连接中断,请检查网络后重试。',
        'Connection interrupted. Check your network and retry.',
      )
    : localizedText(
        l10n,
        '未能完成上传，请重新选择文件重试。',
        'Upload incomplete. Choose the files again and retry.',
      );
}
