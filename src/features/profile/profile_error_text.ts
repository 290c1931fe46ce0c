import { isJsonObject } from '../../core/foundation/json_fields';
import { uiErrorText } from '../../core/ui/ui_error_text';
import { type AppLocalizations, localizedText } from '../../l10n/app_localizations';
import { ApiRequestError } from '../../platform/http/api_request_error';

/**
 * The text of a failed profile request, in either language: the server's `detail` as it came, else the
 * HTTP client's own message, else the kind of failure. Other failures get `prefix` and the fixed text.
 */
export function profileErrorText(
  l10n: AppLocalizations,
  error: unknown,
  prefix: readonly [string, string],
): string {
  if (error instanceof ApiRequestError) {
    const body = error.response?.body;
    if (isJsonObject(body) && typeof body.detail === 'string' && body.detail !== '') return body.detail;
    return error.message !== '' ? error.message : error.kind;
  }
  return localizedText(l10n, ...prefix) + uiErrorText(l10n, error);
}
