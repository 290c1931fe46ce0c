import { type AppLocalizations, appStrings, localizedText } from '../../l10n/app_localizations';
import { ApiRequestError } from '../../platform/http/api_request_error';
import { AuthApiError } from '../auth/auth_api_error';

function statusOf(error: unknown): number | null {
  if (error instanceof AuthApiError) return error.status;
  if (error instanceof ApiRequestError) return error.response?.status ?? null;
  return null;
}

/**
 * The one user text for any failure. The Chinese interface shows the detail of an auth refusal as
 * it came; everything else, and every failure in English, gets a fixed text chosen by status.
 */
export function uiErrorText(localizations: AppLocalizations | null | undefined, error: unknown): string {
  const l10n = appStrings(localizations);
  if (l10n.localeName.startsWith('zh') && error instanceof AuthApiError) return error.detail;
  const text = (chinese: string, english: string) => localizedText(l10n, chinese, english);
  switch (statusOf(error)) {
    case 400:
    case 422:
      return text('请检查填写内容后重试', 'Check the entered information and retry');
    case 401:
      return text('请检查登录信息或重新登录', 'Check your sign-in details or sign in again');
    case 403:
    case 404:
      return text('当前操作不可用', 'This action is unavailable');
    case 409:
    case 423:
      return text('资料已更新，请刷新后重试', 'The data changed. Refresh and retry');
    case 429:
      return text('操作过于频繁，请稍后再试', 'Too many requests. Please retry later');
    default:
      return text('请稍后重试', 'Please retry later');
  }
}
