import type { AppearanceSaveStatus } from '../../../core/appearance/appearance_state';
import { type PictureProblem, pictureProblemOf } from '../../../core/appearance/picture_problem';

/**
 * What the appearance status banner says: a conflict, an unreadable wallpaper, a locked account, a picked
 * picture refused by its checks, or a failed save.
 */
export type AppearanceStatusKind =
  | { readonly kind: 'conflict' | 'wallpaper' | 'unlock' | 'save' }
  | { readonly kind: 'picture'; readonly problem: PictureProblem };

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
  // Repeating the upload of a picture its checks refused cannot help; another picture can.
  const problem = pictureProblemOf(code);
  return problem === null ? { kind: 'save' } : { kind: 'picture', problem };
}
