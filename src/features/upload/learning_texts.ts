import { AuthApiError } from '../../core/auth/auth_api_error';
import { LumenvaleError } from '../../core/foundation/errors';
import { isJsonObject } from '../../core/foundation/json_fields';
import { type AppLocalizations, appStrings, localizedText } from '../../l10n/app_localizations';
import { ApiRequestError, isConnectionFailure } from '../../platform/http/api_request_error';

/** Learning did not end within the page's wait; the server's work goes on. */
export class LearningTimeoutError extends LumenvaleError {
  readonly code = 'learning_timeout';
  constructor() {
    super('learning did not end within the wait');
  }
}

const text = (l10n: AppLocalizations | null, zh: string, en: string) => localizedText(l10n, zh, en);

/** How a server's detail of a refused learning reads on the page. */
export function learningDetailText(detail: string, l10n: AppLocalizations | null): string {
  if (detail.includes('target') && (detail.includes('消息') || detail.includes('message'))) {
    return text(
      l10n,
      '素材已解析，但还没有可靠识别出哪些话来自 TA，暂时无法学习。请在“查看已识别内容”中将对应消息的说话人确认为 TA，再重试学习；无需重复上传。',
      'Materials were parsed, but their speaker could not be identified reliably. In “Review recognized content”, mark their messages as theirs and retry learning. No need to upload again.',
    );
  }
  return appStrings(l10n).localeName.startsWith('en') ? 'Please retry later' : detail;
}

/** The `detail` text of an HTTP failure's JSON answer, when it has a non-empty one. */
function replyDetail(error: unknown): string | null {
  if (!(error instanceof ApiRequestError)) return null;
  const body = error.response?.body;
  const detail = isJsonObject(body) ? body['detail'] : undefined;
  return typeof detail === 'string' && detail !== '' ? detail : null;
}

/** What a failed learning says after its lead text. */
export function learningFailureText(error: unknown, l10n: AppLocalizations | null): string {
  if (isConnectionFailure(error)) {
    return text(
      l10n,
      '网络连接中断,待会儿再让 TA 学这些',
      'Connection interrupted. Try learning from these materials later.',
    );
  }
  if (error instanceof LearningTimeoutError) {
    return text(
      l10n,
      '学习时间较长，已停止等待；服务器可能仍在处理。素材已保留，稍后重试会核对已完成的进度。',
      'Learning took longer than expected. The server may still be processing. Materials are retained; retry later to check progress.',
    );
  }
  if (error instanceof AuthApiError) return learningDetailText(error.detail, l10n);
  const detail = replyDetail(error);
  if (detail !== null) return learningDetailText(detail, l10n);
  return text(l10n, '这次没学成,待会儿再试试', 'Learning did not finish. Please retry later.');
}

/** The message under the learn button after a failure: how far learning came, then why it stopped. */
export function learningFailureMessage(
  error: unknown,
  savedVersion: number | null,
  l10n: AppLocalizations | null,
): string {
  const lead =
    savedVersion !== null
      ? text(
          l10n,
          `画像 v${savedVersion} 已保存，长期记忆尚未完成。`,
          `Profile v${savedVersion} saved. Long-term memory learning is incomplete.`,
        )
      : error instanceof LearningTimeoutError
        ? text(l10n, '尚未确认画像保存结果。', 'Profile save is not yet confirmed.')
        : text(l10n, '画像尚未完成。', 'The profile is not ready yet.');
  return lead + learningFailureText(error, l10n);
}
