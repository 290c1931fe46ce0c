import type { AppearanceSaveStatus } from '../../core/appearance/appearance_state';

/** What is wrong with a picked picture that its checks refused. */
export type PictureProblem = 'too_large' | 'invalid' | 'unsupported' | 'animated';

/**
 * What the appearance status banner says: a conflict, an unreadable wallpaper, a locked account, a picked
 * picture refused by its checks, or a failed save.
 */
export type AppearanceStatusKind =
  | { readonly kind: 'conflict' | 'wallpaper' | 'unlock' | 'save' }
  | { readonly kind: 'picture'; readonly problem: PictureProblem };

// The codes of the picture checks; repeating the upload cannot help them, another picture can.
const pictureProblems: Readonly<Record<string, PictureProblem>> = {
  image_too_large: 'too_large',
  image_dimensions_too_large: 'too_large',
  processed_image_too_large: 'too_large',
  invalid_image: 'invalid',
  unsupported_image: 'unsupported',
  animated_image_not_supported: 'animated',
};

/** The banner's message for a scope's status and error code; none unless the status is an error or a conflict. */
export function appearanceStatusKind(
  status: AppearanceSaveStatus,
  errorCode: string | null,
): AppearanceStatusKind | null {
  if (status === 'conflict') return { kind: 'conflict' };
  if (status !== 'error') return null;
  const code = errorCode ?? '';
  if (code === 'wallpaper_unavailable') return { kind: 'wallpaper' };
  if (code === 'unlock_required') return { kind: 'unlock' };
  if (code.startsWith('wallpaper_load_')) return { kind: 'wallpaper' };
  const problem = Object.hasOwn(pictureProblems, code) ? pictureProblems[code] : undefined;
  return problem === undefined ? { kind: 'save' } : { kind: 'picture', problem };
}
