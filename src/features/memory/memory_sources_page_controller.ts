import { Notifier } from '../../core/foundation/notifier';
import type { MemoryControlsState } from '../../core/zazi/memory_controls_state';
import { MemoryControlError } from '../../core/zazi/memory_control_error';
import type { MemoryItem, MemorySources } from '../../core/zazi/memory_item';

/** The code a page shows for a failed read of an entry. */
export const entryReadFailure = (error: unknown): string =>
  error instanceof MemoryControlError ? error.code : 'memory_request_failed';

/**
 * The sources page of one entry over a borrowed `MemoryControlsState`: what it read, its own read error,
 * and a load counter that drops reads overtaken by a newer one or by the page's end.
 */
export class MemorySourcesPageController extends Notifier {
  private loaded: MemorySources | null = null;
  private failure: string | null = null;
  private reading = false;
  private counter = 0;
  private readonly onStateChanged = () => this.stateChanged();

  constructor(
    readonly state: MemoryControlsState,
    private readonly item: MemoryItem,
  ) {
    super();
  }

  get sources(): MemorySources | null {
    return this.loaded;
  }

  /** The code of the page's own read failure. */
  get pageError(): string | null {
    return this.failure;
  }

  get loading(): boolean {
    return this.reading;
  }

  /** The entry as read with its sources, not the list's copy. */
  get entry(): MemoryItem | null {
    return this.state.isValid ? (this.loaded?.item ?? null) : null;
  }

  start(): void {
    this.state.addListener(this.onStateChanged);
    void this.load();
  }

  async load(): Promise<void> {
    if (this.isDisposed) return;
    const mine = ++this.counter;
    this.reading = true;
    this.failure = null;
    this.notifyListeners();
    const ours = () => !this.isDisposed && this.counter === mine;
    try {
      const sources = await this.state.sources(this.item);
      if (ours() && this.state.isValid) this.loaded = sources;
    } catch (error) {
      if (ours()) this.failure = entryReadFailure(error);
    } finally {
      if (ours()) {
        this.reading = false;
        this.notifyListeners();
      }
    }
  }

  /** Stops using the loaded entry; true when the server confirmed it, after the page read it again. */
  async disable(): Promise<boolean> {
    const entry = this.entry;
    if (entry === null || !this.state.canEdit) return false;
    const done = await this.state.change(entry, 'disable');
    if (done && !this.isDisposed) await this.load();
    return done;
  }

  /** Verifies the pending change; reads the entry again once it is confirmed. */
  async verify(): Promise<boolean> {
    const done = await this.state.verifyPending();
    if (done && !this.isDisposed) await this.load();
    return done;
  }

  override dispose(): void {
    this.counter += 1;
    this.state.removeListener(this.onStateChanged);
    super.dispose();
  }

  private stateChanged(): void {
    if (this.isDisposed) return;
    if (!this.state.isValid) {
      this.loaded = null;
      this.failure = 'account_changed';
      this.reading = false;
      this.counter += 1;
    }
    this.notifyListeners();
  }
}
