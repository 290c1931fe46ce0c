import { Notifier } from '../../core/foundation/notifier';
import type { MemoryControlsState } from '../../core/zazi/memory_controls_state';
import type { MemoryItem } from '../../core/zazi/memory_item';

export const maxCorrectionLength = 2000;

/** What a close of the correction editor does: close at once, or ask first. */
export type EditorLeave = 'close' | 'ask';

/**
 * The correction editor of one entry over a borrowed `MemoryControlsState`: the entry it corrects, the
 * text typed so far, and whether it is on its way out. The input is emptied when the state holder
 * becomes unusable and when the editor ends, so no typed text outlives a change of account.
 */
export class MemoryEditController extends Notifier {
  private current: MemoryItem;
  private typed: string;
  private leavingNow = false;
  private readonly onStateChanged = () => this.refresh();

  constructor(
    readonly state: MemoryControlsState,
    item: MemoryItem,
  ) {
    super();
    this.current = item;
    this.typed = item.text;
    state.addListener(this.onStateChanged);
  }

  get item(): MemoryItem {
    return this.current;
  }

  get text(): string {
    return this.typed;
  }

  get leaving(): boolean {
    return this.leavingNow;
  }

  /** The input differs from the entry, white space around both aside. */
  get dirty(): boolean {
    return this.typed.trim() !== this.current.text.trim();
  }

  get pending(): boolean {
    return this.state.pendingChange !== null;
  }

  /** Whether the input may be typed in. */
  get editable(): boolean {
    return this.state.canEdit && this.current.canCorrect;
  }

  /** Save, or Verify while a change is pending. */
  get canSave(): boolean {
    const state = this.state;
    if (state.submitting || !state.isValid) return false;
    if (this.pending) return true;
    const trimmed = this.typed.trim();
    return this.editable && this.dirty && trimmed !== '' && this.typed.length <= maxCorrectionLength;
  }

  setText(text: string): void {
    if (text.length > maxCorrectionLength || this.isDisposed) return;
    this.typed = text;
    this.refresh();
  }

  /** Sends the correction, or verifies the pending change; true once confirmed, and the editor leaves. */
  async save(): Promise<boolean> {
    if (!this.canSave) return false;
    const done = this.pending
      ? await this.state.verifyPending()
      : await this.state.change(this.current, 'correct', { replacement: this.typed });
    if (done && !this.isDisposed) this.markLeaving();
    return done;
  }

  /**
   * Reads the entry as it is now, keeping the input, so the next change is compared with and made
   * against it; "dropped" when the editor or its state holder went meanwhile.
   */
  async reload(): Promise<'reloaded' | 'failed' | 'dropped'> {
    let item: MemoryItem;
    try {
      ({ item } = await this.state.sources(this.current));
    } catch {
      return this.isDisposed ? 'dropped' : 'failed';
    }
    if (this.isDisposed || !this.state.isValid) return 'dropped';
    this.current = item;
    this.notifyListeners();
    return 'reloaded';
  }

  /** What a close should do now. */
  get leave(): EditorLeave {
    if (this.leavingNow || !this.state.isValid) return 'close';
    return this.dirty || this.pending || this.state.submitting ? 'ask' : 'close';
  }

  markLeaving(): void {
    this.leavingNow = true;
  }

  override dispose(): void {
    this.state.removeListener(this.onStateChanged);
    this.typed = '';
    super.dispose();
  }

  private refresh(): void {
    if (this.isDisposed) return;
    if (!this.state.isValid && this.typed !== '') {
      this.typed = '';
    }
    this.notifyListeners();
  }
}
