import type { MusicLibraryState } from './music_library_state';
import type { ListeningSnapshot, MusicTrack } from './music_models';

/**
 * Enters a snapshot's tracks in the library. Those it sees for the first time are completed there in the
 * background: a private track's title, artist and cover are sealed, and the current track's cover is what
 * the listening page shows, so a device that never listed them (after a reload) names them too. A private
 * track of another account fails as the library refuses it, leaving the tracks before it entered.
 */
export function registerSnapshotTracks(
  library: Pick<MusicLibraryState, 'register' | 'hydrate' | 'tracks'>,
  snapshot: ListeningSnapshot,
): void {
  const currentId = snapshot.currentTrack?.id ?? null;
  const unseen: MusicTrack[] = [];
  for (const track of snapshot.tracks.values()) {
    const seen = library.tracks.has(track.id);
    const registered = library.register(track);
    if (!seen && registered.available && (registered.private || registered.id === currentId)) {
      unseen.push(registered);
    }
  }
  // A track left without them still plays; its row in the library tries again.
  for (const track of unseen) void library.hydrate(track).catch(() => undefined);
}
