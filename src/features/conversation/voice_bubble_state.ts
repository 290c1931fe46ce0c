import { Notifier } from '../../core/foundation/notifier';
import type { ClipVoicePlayer } from '../../core/voice/clip_voice_player';
import { sniffAudioMime } from './audio_mime';
import type { ConversationMessage } from './conversation_message';

export interface VoiceBubbleInputs {
  readonly message: ConversationMessage;
  readonly zaziId: string;
  readonly dek: Uint8Array<ArrayBuffer>;
}

/** Where a voice bubble's clip comes from, and what plays it. */
export interface VoiceBubbleMedia {
  readonly downloadAttachment: (
    attachmentId: string,
    zaziId: string,
    dek: Uint8Array<ArrayBuffer>,
  ) => Promise<Uint8Array>;
  readonly downloadStored: (
    storageKeyEncHex: string,
    zaziId: string,
    dek: Uint8Array<ArrayBuffer>,
  ) => Promise<Uint8Array>;
  readonly createPlayer: () => ClipVoicePlayer;
}

export type VoiceBubbleError = 'cannot_open' | 'playback_failed';

const NO_TRANSCRIPT = new Set(['', '[语音]', '语音']);

/** The row's transcript: its text trimmed, unless that is empty or only the voice placeholder. */
export function voiceTranscript(message: ConversationMessage): string | null {
  const text = message.text.trim();
  return NO_TRANSCRIPT.has(text) ? null : text;
}

/** The width a voice bubble needs at least: 78 pixels and 9 for each second, up to ten seconds. */
export function voiceBubbleMinWidth(durationMs: number | null): number {
  const seconds = Math.min(Math.max((durationMs ?? 0) / 1000, 0), 10);
  return 78 + 9 * seconds;
}

/** Seconds with one decimal and "″", or null without a duration (the bubble then names its kind). */
export function clipDurationLabel(durationMs: number | null): string | null {
  return durationMs !== null && durationMs > 0 ? `${(durationMs / 1000).toFixed(1)}″` : null;
}

const attachmentField = (message: ConversationMessage, key: string): string | null => {
  const value = message.attachment?.[key];
  return typeof value === 'string' ? value : null;
};

/**
 * One voice bubble's playback: nothing is fetched until the first tap, the clip then lives only in the
 * bubble's player, and every newer tap, pause or change of inputs makes older loads and plays stale.
 */
export class VoiceBubbleState extends Notifier {
  private current: VoiceBubbleInputs;
  private player: ClipVoicePlayer | null = null;
  private clip: Uint8Array | null = null;
  private stopFollowing: (() => void) | null = null;
  private generation = 0;
  private isLoading = false;
  private isPlaying = false;
  private failure: VoiceBubbleError | null = null;
  private transcriptShown = false;

  constructor(
    inputs: VoiceBubbleInputs,
    private readonly media: VoiceBubbleMedia,
  ) {
    super();
    this.current = inputs;
  }

  get loading(): boolean {
    return this.isLoading;
  }

  get playing(): boolean {
    return this.isPlaying;
  }

  get error(): VoiceBubbleError | null {
    return this.failure;
  }

  get showTranscript(): boolean {
    return this.transcriptShown;
  }

  get transcript(): string | null {
    return voiceTranscript(this.current.message);
  }

  get message(): ConversationMessage {
    return this.current.message;
  }

  /** The bubble was drawn for other inputs: another row, persona or clip starts it afresh. */
  updateInputs(next: VoiceBubbleInputs): void {
    const previous = this.current;
    this.current = next;
    if (
      next.message.id === previous.message.id &&
      next.zaziId === previous.zaziId &&
      next.message.mediaStorageKeyEncHex === previous.message.mediaStorageKeyEncHex
    ) {
      return;
    }
    this.generation += 1;
    this.releasePlayer();
    this.isLoading = false;
    this.isPlaying = false;
    this.failure = null;
    this.notifyListeners();
  }

  async tap(): Promise<void> {
    if (this.isLoading || this.isDisposed) return;
    const player = this.player;
    if (this.isPlaying && player) {
      this.generation += 1;
      await player.pause();
      if (this.isDisposed) return;
      this.isPlaying = false;
      this.notifyListeners();
      return;
    }
    if (player) {
      await this.play(player);
      return;
    }
    await this.load();
  }

  toggleTranscript(): void {
    if (this.transcript === null) return;
    this.transcriptShown = !this.transcriptShown;
    this.notifyListeners();
  }

  override dispose(): void {
    this.generation += 1;
    this.releasePlayer();
    super.dispose();
  }

  private async load(): Promise<void> {
    const { message, zaziId, dek } = this.current;
    const attachmentId = attachmentField(message, 'id');
    const storageKey = message.mediaStorageKeyEncHex;
    if (attachmentId === null && storageKey === null) {
      this.failure = 'cannot_open';
      this.notifyListeners();
      return;
    }
    this.isLoading = true;
    this.failure = null;
    const generation = ++this.generation;
    this.notifyListeners();
    const stale = () => this.isDisposed || generation !== this.generation;
    let made: ClipVoicePlayer | null = null;
    let bytes: Uint8Array | null = null;
    try {
      // The user's own voice messages travel as attachments, the persona's as stored clips.
      bytes =
        attachmentId !== null
          ? await this.media.downloadAttachment(attachmentId, zaziId, dek)
          : await this.media.downloadStored(storageKey ?? '', zaziId, dek);
      if (stale()) {
        bytes.fill(0);
        return;
      }
      made = this.media.createPlayer();
      const declared = attachmentField(message, 'mime_type');
      await made.setBytes(bytes, declared?.startsWith('audio/') ? declared : sniffAudioMime(bytes));
      if (stale()) {
        await made.dispose();
        bytes.fill(0);
        return;
      }
    } catch {
      await made?.dispose();
      bytes?.fill(0);
      if (stale()) return;
      this.isLoading = false;
      this.failure = 'playback_failed';
      this.notifyListeners();
      return;
    }
    const player = made;
    this.player = player;
    this.clip = bytes;
    this.stopFollowing = player.onPlayingChanged((playing) => {
      if (this.isDisposed || this.player !== player) return;
      this.isPlaying = playing;
      this.notifyListeners();
    });
    this.isLoading = false;
    this.notifyListeners();
    await this.play(player);
  }

  private async play(player: ClipVoicePlayer): Promise<void> {
    const generation = ++this.generation;
    this.isPlaying = true;
    this.failure = null;
    this.notifyListeners();
    const current = () => !this.isDisposed && generation === this.generation && this.player === player;
    try {
      await player.play();
    } catch {
      if (current()) this.failure = 'playback_failed';
    }
    if (!current()) return;
    this.isPlaying = player.isPlaying;
    this.notifyListeners();
  }

  private releasePlayer(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    const player = this.player;
    const clip = this.clip;
    this.player = null;
    this.clip = null;
    if (!player) return;
    // Disposal stops playback and gives the focus back; the clip is wiped once the player let go of it.
    void player
      .dispose()
      .catch(() => undefined)
      .then(() => clip?.fill(0));
  }
}
