import { MusicException } from './music_exception';
import type { ListeningPlayhead } from './listening_playhead';
import { ListeningScope } from './listening_scope';
import type { ListeningSync } from './listening_sync';
import type { ListeningSnapshot } from './music_models';
import { listeningHeartbeatPath } from './music_paths';

/**
 * The heartbeat that keeps this device's lease while it controls a session that is not suspended: the
 * local position and whether it buffers, sent against the held revision and epoch. One runs at a time; a
 * forced one (a track being prepared reports buffering) waits for a running one and then sends its own.
 * A failure only shows: the server's code, or a lost connection that the next accepted snapshot heals.
 */
export class ListeningHeartbeat {
  private run: Promise<void> | null = null;

  constructor(
    private readonly scope: ListeningScope,
    private readonly sync: ListeningSync,
    private readonly playhead: ListeningPlayhead,
  ) {}

  async send(options: { forceBuffering?: boolean } = {}): Promise<void> {
    if (this.run && options.forceBuffering !== undefined) await this.run;
    const { scope, sync } = this;
    const held = sync.snapshot;
    if (this.run || scope.disposed || held === null || !sync.ownsController) return;
    if (held.status === 'suspended') return;
    const generation = scope.sessionGeneration;
    const run = this.beat(held, options.forceBuffering);
    this.run = run;
    try {
      await run;
    } finally {
      if (scope.sessionGeneration === generation && this.run === run) this.run = null;
    }
  }

  /** An identity change or the controller's end: a heartbeat still under way no longer holds the next. */
  reset(): void {
    this.run = null;
  }

  private async beat(held: ListeningSnapshot, forceBuffering: boolean | undefined): Promise<void> {
    const { scope, sync, playhead } = this;
    const generation = scope.sessionGeneration;
    const sentAt = scope.clock.now();
    const sequence = sync.nextSequence();
    try {
      const answer = await scope.request('POST', listeningHeartbeatPath(held.id), {
        device_id: scope.localDeviceId,
        controller_epoch: held.controllerEpoch,
        expected_revision: held.revision,
        position_ms: playhead.prepared === held.currentItemId ? playhead.positionMs : held.positionMs,
        buffering: forceBuffering ?? playhead.buffering,
      });
      scope.guard(generation);
      sync.accept(answer, { sentAt, sequence });
    } catch (error) {
      if (scope.sessionGeneration !== generation) return;
      if (error instanceof MusicException) {
        if (error.snapshot) sync.acceptRefusal(error.snapshot);
        scope.fail(error.code);
      } else {
        // An answer that does not fit stays on show: only a lost connection is healed by the next snapshot.
        const code = ListeningScope.codeOf(error);
        scope.fail(code === 'music_invalid_response' ? code : 'music_connection_failed');
      }
      scope.notify();
    }
  }
}
