import type { ReactNode } from 'react';
import {
  type ShellPageBuilder,
  type ShellPageBuilders,
  type ShellPageRequest,
  personaPage,
} from '../../core/ui/shell/shell_page_request';
import { ListeningRoute } from './listening_routes';
import { MusicLibraryRoute } from './music_library_routes';

/** The listening page of a persona; unavailable without one or without the app's listening controller. */
function listeningPage(zaziId: string | null, { zaziState, unavailable }: ShellPageRequest): ReactNode {
  if (zaziId === null) return unavailable();
  return <ListeningRoute zaziId={zaziId} zaziState={zaziState} unavailable={unavailable()} />;
}

/** The library without a persona: the user chooses one for each track. */
const accountLibrary: ShellPageBuilder = ({ zaziState, unavailable }) => (
  <MusicLibraryRoute zaziId={null} zaziState={zaziState} unavailable={unavailable()} />
);

/**
 * Listening with the route's persona or with the loaded one, and the music library of the route's persona
 * or of the account.
 */
export const listeningRoutes = {
  'chat.listening': personaPage(({ zaziId }, request) => listeningPage(zaziId, request)),
  listening: (request) => listeningPage(request.zaziState.detail?.id ?? null, request),
  'chat.listening.library': personaPage(({ zaziId }, { zaziState, unavailable }) => (
    <MusicLibraryRoute zaziId={zaziId} zaziState={zaziState} unavailable={unavailable()} />
  )),
  'listening.library': accountLibrary,
  'settings.music': accountLibrary,
} satisfies ShellPageBuilders;
