import type { ListeningSnapshot } from './music_models';

/** What an arriving snapshot is to the one held: older news, news of the same session, or another session. */
export type SnapshotVerdict = 'ignore' | 'same_session' | 'new_session';

/**
 * Snapshots arrive in any order (command answers, heartbeats, the current read, the socket). Of one session
 * the higher revision wins, and of one revision the later server time; another session replaces the held
 * one only where the caller allows it (the current read and a start), never from the socket.
 */
export function snapshotVerdict(
  held: ListeningSnapshot | null,
  next: ListeningSnapshot,
  allowReplace: boolean,
): SnapshotVerdict {
  if (held === null) return 'new_session';
  if (held.id !== next.id) return allowReplace ? 'new_session' : 'ignore';
  if (next.revision < held.revision) return 'ignore';
  if (next.revision === held.revision && next.serverNow < held.serverNow) return 'ignore';
  return 'same_session';
}
