import { StateError } from '../../core/foundation/errors';
import { type AppLocalizations, appStrings, localizedText } from '../../l10n/app_localizations';
import { ApiRequestError, isConnectionFailure } from '../../platform/http/api_request_error';
import { uiErrorText } from '../../core/ui/ui_error_text';

/** The non-empty `detail` text of a refused request's answer, if it has one. */
function refusalDetail(error: ApiRequestError): string | null {
  const body = error.response?.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const detail = (body as Record<string, unknown>)['detail'];
  return typeof detail === 'string' && detail.trim() !== '' ? detail.trim() : null;
}

/**
 * Why one file did not upload, when that can be told: the server's own words for a refusal (as they came
 * in the Chinese interface, a fixed text by status in the English one), a lost connection, or a file that
 * changed after it was chosen. Null for failures with nothing more to say than the status line.
 */
export function uploadFailureReason(error: unknown, l10n: AppLocalizations | null): string | null {
  const text = (zh: string, en: string) => localizedText(l10n, zh, en);
  if (isConnectionFailure(error)) {
    return text('网络连接中断,请检查网络后重试。', 'Connection interrupted. Check your network and retry.');
  }
  if (error instanceof StateError && error.code === 'file_changed') {
    return text(
      '文件在选择之后有了变化，请重新选择。',
      'The file changed after it was chosen. Choose it again.',
    );
  }
  if (
    !(error instanceof ApiRequestError) ||
    error.status === null ||
    error.status < 400 ||
    error.status >= 500
  ) {
    return null;
  }
  const detail = refusalDetail(error);
  if (detail === null) return null;
  if (appStrings(l10n).localeName.startsWith('zh')) return detail;
  switch (error.status) {
    case 413:
      return 'The server refused the file as too large.';
    case 400:
    case 415:
    case 422:
      return 'The server could not read the file.';
    default:
      return uiErrorText(l10n, error);
  }
}
