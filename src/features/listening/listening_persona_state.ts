import type { ZaziState } from '../../core/zazi/zazi_state';

/** What the listening pages read of the persona state: the cached pictures, and when they change. */
export type ListeningPersonaState = Pick<
  ZaziState,
  'userAvatarBytes' | 'cachedAvatarFor' | 'addListener' | 'removeListener' | 'notifyVersion'
>;
