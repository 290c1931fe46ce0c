import { AppearanceApiException } from '../../core/appearance/appearance_api_exception';
import { GlimmerwayException } from '../../core/glimmerway/glimmerway_exception';
import { type AppLocalizations, localizedText } from '../../l10n/app_localizations';

/** The code a shared-space failure reports; anything that is not one of ours counts as a lost connection. */
export function sharedErrorCode(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure instanceof GlimmerwayException || failure instanceof AppearanceApiException)
    return failure.code;
  return 'connection_failed';
}

/** The one user text for any failure of the shared space, in the interface language. */
export function sharedError(localizations: AppLocalizations | null | undefined, failure: unknown): string {
  const text = (chinese: string, english: string) => localizedText(localizations, chinese, english);
  switch (sharedErrorCode(failure)) {
    case 'revision_conflict':
    case 'key_version_conflict':
    case 'key_inventory_changed':
      return text(
        '内容或密钥版本已更新，请刷新后再试。你的输入仍保留。',
        'Content or its key version changed. Refresh and retry. Your draft is retained.',
      );
    case 'invalid_content':
    case 'empty_post':
      return text(
        '动态最多 4000 字，评论最多 2000 字；空动态需要配图。',
        'Posts allow up to 4,000 characters and comments up to 2,000. An empty post needs an image.',
      );
    case 'session_changed':
    case 'unlock_required':
      return text('请检查登录信息或重新登录', 'Check your sign-in details or sign in again');
    case 'post_already_changed':
      return text(
        '这条动态已有新的发布结果，请打开动态查看或编辑。',
        'This post already has a newer result. Open it to review or edit.',
      );
    case 'image_too_large':
    case 'image_dimensions_too_large':
    case 'animated_image_not_supported':
      return imageLimitText(localizations);
    default:
      return text('暂时无法读取共享空间，请重试。', 'Could not load your shared space. Please retry.');
  }
}

/** Also the composer's refusal of a choice of too many or too large pictures. */
export function imageLimitText(localizations: AppLocalizations | null | undefined): string {
  return localizedText(
    localizations,
    '最多 9 张图片；请选择静态图片，每张不超过 20 MB。',
    'Choose up to 9 still images, at most 20 MB each.',
  );
}
