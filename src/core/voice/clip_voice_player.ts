import { AppAudioFocus, type AppAudioTicket } from '../audio/app_audio_focus';
import { StateError } from '../foundation/errors';
import { BytesAudioSource, type ClipAudioPlayer } from '../../platform/clip_audio_player';

const ignore = () => undefined;

/**
 * Plays one audio clip held in memory under audio focus of kind voice: music pauses while it plays, and
 * starting another clip pauses this one. A clip that plays to its end rests at its start.
 */
export class ClipVoicePlayer {
  private bytes: Uint8Array | null = null;
  private ticket: AppAudioTicket | null = null;
  private disposed = false;
  private readonly stopFollowing: () => void;
  private readonly focus: Pick<AppAudioFocus, 'acquire'>;

  constructor(
    readonly player: ClipAudioPlayer,
    { focus = AppAudioFocus.instance }: { focus?: Pick<AppAudioFocus, 'acquire'> } = {},
  ) {
    this.focus = focus;
    this.stopFollowing = player.onProcessingStateChanged((state) => {
      if (state !== 'completed') return;
      // A failure leaves the clip at its end; the next play then starts it again anyway.
      player.pause().catch(ignore);
      player.seek(0).catch(ignore);
    });
  }

  get isPlaying(): boolean {
    return this.player.playing;
  }

  /** Follows the playing flag; answers the function that stops following. */
  onPlayingChanged(listener: (playing: boolean) => void): () => void {
    return this.player.onPlayingChanged(listener);
  }

  async setBytes(bytes: Uint8Array, mimeType: string): Promise<void> {
    this.bytes = bytes;
    await this.player.setSource(new BytesAudioSource(bytes, mimeType));
  }

  /** Finishes when this playback completes, is paused or stopped, or fails. */
  async play(): Promise<void> {
    if (this.bytes === null) throw new StateError('先 setBytes 再 play', 'clip_not_loaded');
    const ticket = await this.focus.acquire('voice', {
      suppress: async () => {
        if (!this.disposed) await this.player.pause();
      },
    });
    if (ticket === null) throw new StateError('audio_focus_unavailable', 'audio_focus_unavailable');
    if (this.disposed) {
      await ticket.release();
      return;
    }
    this.ticket = ticket;
    try {
      await this.player.play();
    } finally {
      if (this.ticket === ticket) this.ticket = null;
      await ticket.release();
    }
  }

  async pause(): Promise<void> {
    await this.player.pause();
    await this.releaseTicket();
  }

  async stop(): Promise<void> {
    await this.player.stop();
    await this.releaseTicket();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.stopFollowing();
    await this.player.dispose();
    await this.releaseTicket();
  }

  private async releaseTicket(): Promise<void> {
    const ticket = this.ticket;
    this.ticket = null;
    await ticket?.release();
  }
}
