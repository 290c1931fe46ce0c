import type { JsonObject } from '../../core/foundation/json_fields';
import type { ListeningController } from '../../core/ui/conversation/conversation_platform';

export interface ListeningHost {
  /** The persona of the conversation's current inputs. */
  zaziId(): string;
  shown(): boolean;
  rebuild(): void;
}

/**
 * The conversation's view of listening together: the listening controller found above the screen (none
 * while the app has no listening), and whether it is playing with this conversation's persona.
 */
export class ConversationListening {
  private music: ListeningController | null = null;
  private here = false;
  private readonly onMusic = () => this.musicChanged();

  constructor(private readonly host: ListeningHost) {}

  /** The app listens: a listening controller is above the screen. */
  get available(): boolean {
    return this.music !== null;
  }

  /** A session with this persona is open and holds a track. */
  get listeningHere(): boolean {
    return this.here;
  }

  /** What is playing together with this persona, sent with every message; null without. */
  context(): JsonObject | null {
    return this.music?.contextForZazi(this.host.zaziId()) ?? null;
  }

  follow(music: ListeningController | null): void {
    if (music === this.music) return;
    this.music?.removeListener(this.onMusic);
    this.music = music;
    music?.addListener(this.onMusic);
    this.here = this.withThisZazi();
  }

  /** The screen closes: the controller is no longer followed. */
  stop(): void {
    this.music?.removeListener(this.onMusic);
  }

  private withThisZazi(): boolean {
    const snapshot = this.music?.snapshot ?? null;
    return (
      snapshot !== null &&
      snapshot.zaziId === this.host.zaziId() &&
      snapshot.status !== 'closed' &&
      this.music?.currentTrack != null
    );
  }

  private musicChanged(): void {
    const here = this.withThisZazi();
    if (this.host.shown() && here !== this.here) {
      this.here = here;
      this.host.rebuild();
    }
  }
}
