import type { ReactNode } from 'react';
import type { MusicController } from '../../core/music/music_controller';
import { useMusicHost } from '../../core/ui/scene/music_host';
import { shellPageRoute } from '../../core/ui/shell/adaptive_page_route';
import { lazyScreen } from '../../core/ui/shell/lazy_screen';
import type { ShellNavigator } from '../../core/ui/shell/shell_navigator';
import type { ZaziState } from '../../core/zazi/zazi_state';
import { listeningPath } from './listening_routes';
import type { ListeningPersonaState } from './listening_persona_state';

// The music library loads on demand.
export const MusicLibraryScreen = lazyScreen(() => import('./music_library_screen'), 'MusicLibraryScreen');

/** Pushes a persona's music library, to add tracks to its queue when `addToQueue`; completes when it closes. */
export function pushMusicLibraryScreen(
  navigator: ShellNavigator,
  controller: MusicController,
  zaziId: string,
  zaziState: ListeningPersonaState,
  addToQueue = false,
): Promise<unknown> {
  return navigator.push(
    shellPageRoute(`${listeningPath(zaziId)}/library`, () => (
      <MusicLibraryScreen
        controller={controller}
        zaziId={zaziId}
        zaziState={zaziState}
        addToQueue={addToQueue}
      />
    )),
  );
}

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
