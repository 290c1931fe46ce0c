import type { ReactNode } from 'react';
import type { MusicController } from '../../core/music/music_controller';
import { useMusicHost } from '../../core/ui/scene/music_host';
import { shellPageRoute } from '../../core/ui/shell/adaptive_page_route';
import { lazyScreen } from '../../core/ui/shell/lazy_screen';
import type { ShellNavigator } from '../../core/ui/shell/shell_navigator';
import type { ListeningPersonaState } from './listening_persona_state';

// The listening page loads on demand.
export const ListeningScreen = lazyScreen(() => import('./listening_screen'), 'ListeningScreen');

/** The application path of the listening page of a persona. */
export const listeningPath = (zaziId: string): string => `/chat/${encodeURIComponent(zaziId)}/listening`;

/** Pushes the listening page of a persona; completes when it closes. */
export function pushListeningScreen(
  navigator: ShellNavigator,
  controller: MusicController,
  zaziId: string,
  zaziState: ListeningPersonaState,
): Promise<unknown> {
  return navigator.push(
    shellPageRoute(listeningPath(zaziId), () => (
      <ListeningScreen controller={controller} zaziId={zaziId} zaziState={zaziState} />
    )),
  );
}

/** The listening page as its address opens it: over the app's listening controller, when there is one. */
export function ListeningRoute({
  zaziId,
  zaziState,
  unavailable,
}: {
  zaziId: string;
  zaziState: ListeningPersonaState;
  /** Shown while the app has no listening controller. */
  unavailable: ReactNode;
}) {
  const controller = useMusicHost();
  if (controller === null) return unavailable;
  return <ListeningScreen controller={controller} zaziId={zaziId} zaziState={zaziState} />;
}
