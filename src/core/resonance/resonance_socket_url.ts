import { personaSocketUrl } from '../server_paths/persona_socket_url';

/** The live-event socket address of a persona (see `personaSocketUrl`). */
export function resonanceSocketUrl(baseUrl: string, zaziId: string, accessToken: string | null): string {
  return personaSocketUrl(baseUrl, 'resonance', zaziId, accessToken);
}
