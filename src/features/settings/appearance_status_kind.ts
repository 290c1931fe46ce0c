import type { AppearanceSaveStatus } from '../../core/appearance/appearance_state';

/** What the appearance status banner says: a conflict, an unreadable wallpaper, a locked account, a failed save. */
export type AppearanceStatusKind = 'conflict' | 'wallpaper' | 'unlock' | 'save';

/** The banner's message for a scope's status and error code; none unless the status is an error or a conflict. */
export function appearanceStatusKind(
  status: AppearanceSaveStatus,
  errorCode: string | null,
): AppearanceStatusKind | null {
  if (status === 'conflict') return 'conflict';
  if (status !== 'error') return null;
  const code = errorCode ?? '';
  if (code === 'wallpaper_unavailable') return 'wallpaper';
  if (code === 'unlock_required') return 'unlock';
  if (code.startsWith('wallpaper_load_')) return 'wallpaper';
  return 'save';
}
