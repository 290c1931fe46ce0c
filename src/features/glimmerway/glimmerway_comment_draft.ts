import { Notifier } from '../../core/foundation/notifier';
import type { SharedComment, SharedWrite } from '../../core/glimmerway/glimmerway_models';

/**
 * The unsent comment of one post: its text, the write prepared from it while its outcome is unknown (sent
 * again unchanged by whichever page retries), and the comment it answers. The feed's field and the post's
 * thread share one, so what is typed in either is found in the other.
 */
export class GlimmerwayCommentDraft extends Notifier {
  private typed = '';
  private prepared: SharedWrite | null = null;
  private target: SharedComment | null = null;

  get text(): string {
    return this.typed;
  }

  setText(value: string): void {
    if (value === this.typed) return;
    this.typed = value;
    this.notifyListeners();
  }

  /** The prepared write; while it is set the text stays as it was sent. */
  get pending(): SharedWrite | null {
    return this.prepared;
  }

  setPending(write: SharedWrite | null): void {
    this.prepared = write;
    this.notifyListeners();
  }

  get reply(): SharedComment | null {
    return this.target;
  }

  setReply(comment: SharedComment | null): void {
    this.target = comment;
    this.notifyListeners();
  }

  /** The comment went out: nothing is left to send. */
  sent(): void {
    this.typed = '';
    this.prepared = null;
    this.target = null;
    this.notifyListeners();
  }
}
