import { createContext, useContext } from 'react';
import type { MusicController } from '../../music/music_controller';

/** `MusicHost`: the app's one listening controller, published above the router; none without a session. */
export const MusicHostContext = createContext<MusicController | null>(null);

/**
 * `MusicHost.maybeOf`: the app's listening controller, or none. Reading it does not re-render the caller
 * when the controller notifies: callers listen to the controller themselves (`useNotifier`).
 */
export function useMusicHost(): MusicController | null {
  return useContext(MusicHostContext);
}
