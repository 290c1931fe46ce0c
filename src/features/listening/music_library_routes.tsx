import type { ReactNode } from 'react';
import { useMusicHost } from '../../core/ui/scene/music_host';
import { lazyScreen } from '../../core/ui/shell/lazy_screen';
import type { ZaziState } from '../../core/zazi/zazi_state';

// The music library loads on demand.
export const MusicLibraryScreen = lazyScreen(() => import('./music_library_screen'), 'MusicLibraryScreen');

/** The music library as its address opens it: over the app's listening controller, when there is one. */
export function MusicLibraryRoute({
  zaziId,
  zaziState,
  unavailable,
}: {
  /** The persona of the address; none lets the user choose one for each track. */
  zaziId: string | null;
  zaziState: ZaziState;
  /** Shown while the app has no listening controller. */
  unavailable: ReactNode;
}) {
  const controller = useMusicHost();
  if (controller === null) return unavailable;
  return <MusicLibraryScreen controller={controller} zaziId={zaziId} zaziState={zaziState} />;
}
