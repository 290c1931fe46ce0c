import type { AppAudioFocus, MusicResumeAction } from '../audio/app_audio_focus';
import type { ListeningPlayhead } from './listening_playhead';
import type { ListeningScope } from './listening_scope';
import type { ListeningSync } from './listening_sync';
import type { MusicAudioEngine, MusicEngineCommand } from './music_audio_engine';
import type { MusicEngineDriver } from './music_engine_driver';
import type { MusicOperations } from './music_operations';

/**
 * The bridge between the world outside the page's controls and the listening controller: the system's
 * media controls (the notification, the lock screen, headset buttons), the engine's reports of a track's
 * end, a player error and a lease that ran out while sounding, and the app's audio focus, which pauses the
 * music for a voice message or a call and resumes it after. Each becomes the controller's own operation.
 */
export class MusicMediaSession {
  private unsubscribe: (() => void)[] = [];
  private engine: MusicAudioEngine | null = null;

  constructor(
    private readonly scope: ListeningScope,
    private readonly sync: ListeningSync,
    private readonly playhead: ListeningPlayhead,
    private readonly driver: MusicEngineDriver,
    private readonly operations: MusicOperations,
    private readonly audioFocus: Pick<AppAudioFocus, 'interrupted' | 'bindMusic' | 'unbindMusic'>,
  ) {
    this.unsubscribe.push(playhead.onEngine((engine) => this.attach(engine)));
    audioFocus.bindMusic(this, () => this.pauseForFocus());
  }

  /** Stops following the engine and empties its callback slots; the engine outlives the controller. */
  dispose(): void {
    for (const stop of this.unsubscribe) stop();
    this.unsubscribe = [];
    this.engine?.setCallbacks(null);
    this.audioFocus.unbindMusic(this);
  }

  private attach(engine: MusicAudioEngine): void {
    const { scope, playhead } = this;
    this.engine = engine;
    engine.setCallbacks({
      command: (action, value) => this.command(action, value),
      ended: () => run(this.ended()),
      error: (code) => {
        playhead.holdPrepared(null);
        scope.fail(code);
        playhead.withdrawPlay();
        scope.notify();
        run(this.operations.pauseServer().then(() => undefined));
      },
      leaseExpired: () => {
        playhead.withdrawPlay();
        scope.fail('music_connection_lost');
        scope.notify();
      },
    });
    this.unsubscribe.push(
      engine.onPosition(() => playhead.tick()),
      engine.onPlayingChange(() => scope.notify()),
    );
  }

  private command(action: MusicEngineCommand, value: number | undefined): void {
    const { operations } = this;
    switch (action) {
      case 'play':
        return run(operations.play());
      case 'pause':
        return run(operations.pause());
      case 'close':
        return run(operations.close());
      case 'next':
        return run(operations.move(1));
      case 'previous':
        return run(operations.move(-1));
      case 'seek':
        if (value !== undefined) run(operations.seek(value));
        return;
    }
  }

  /** The engine's item ended: the next available item plays, and the last one pauses (the queue does not wrap). */
  private async ended(): Promise<void> {
    const { sync, playhead } = this;
    const snapshot = sync.snapshot;
    if (!playhead.playRequested || !sync.leaseValid || playhead.preparing || snapshot === null) return;
    const available = snapshot.queue.filter((item) => item.available);
    const index = available.findIndex((item) => item.id === snapshot.currentItemId);
    if (index < 0 || index === available.length - 1) {
      await this.operations.pause();
      return;
    }
    // A failed move has set the controller's error already.
    await this.operations.move(1).catch(() => undefined);
  }

  /**
   * The audio focus's pause hook: pauses at once and tells the server; when this device was playing, answers
   * how to resume, which plays again only when nobody changed the session meanwhile.
   */
  private pauseForFocus(): Promise<MusicResumeAction | null> {
    const { scope, sync, playhead, operations } = this;
    const wasPlaying = playhead.playing;
    // A start under way must not go on once something else has the audio.
    if (!wasPlaying && playhead.playRequested) operations.overtake();
    const held = sync.snapshot;
    const sessionGeneration = scope.sessionGeneration;
    const actionGeneration = operations.actionGeneration;
    playhead.silence();
    if (scope.disposed || sessionGeneration !== scope.sessionGeneration) return Promise.resolve(null);
    const paused = operations.pauseServer();
    if (!wasPlaying || held === null) return Promise.resolve(null);
    return Promise.resolve(async () => {
      const revision = await paused;
      const now = sync.snapshot;
      const unchanged =
        !scope.disposed &&
        scope.sessionGeneration === sessionGeneration &&
        operations.actionGeneration === actionGeneration &&
        !this.audioFocus.interrupted &&
        revision !== null &&
        now !== null &&
        now.revision === revision &&
        now.id === held.id &&
        now.currentItemId === held.currentItemId &&
        now.controllerEpoch === held.controllerEpoch &&
        sync.leaseValid;
      if (!unchanged) return;
      playhead.requestPlay();
      await sync.send('play');
      if (operations.actionGeneration === actionGeneration && !this.audioFocus.interrupted) {
        await this.driver.playPhysical();
      }
    });
  }
}

/** Runs an operation for the media controls: the operations report their own failures through `error`. */
function run(operation: Promise<void>): void {
  operation.catch(() => undefined);
}
