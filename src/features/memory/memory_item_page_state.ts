/*
 * Reads the single entry behind a deep link and tells its listeners when the read starts and ends.
 * A later load clears the old error and tries again.
 */
import type { ApiClient } from '../../platform/http/api_client';
import { Notifier } from '../../core/foundation/notifier';
import { MemoryControlsState, type MemoryZaziState } from '../../core/zazi/memory_controls_state';
import type { MemoryItem } from '../../core/zazi/memory_item';
import { entryReadFailure } from './memory_sources_page_controller';

/** The deep-link page of one entry: its own memory controls state, and the entry once it is read. */
export class MemoryItemPageState extends Notifier {
  /**
   * Owned here and disposed with this object; the page shown for the entry only borrows it.
   */
  readonly state: MemoryControlsState;
  private loaded: MemoryItem | null = null;
  private failure: string | null = null;
  /**
   * Starts true so that a render before the first load shows the spinner and not an error view
   * without an error.
   */
  private reading = true;

  constructor(
    apiClient: ApiClient,
    zaziState: MemoryZaziState,
    zaziId: string,
    private readonly kind: string,
    private readonly itemId: number,
  ) {
    super();
    this.state = new MemoryControlsState(apiClient, zaziId, zaziState);
  }

  get item(): MemoryItem | null {
    return this.loaded;
  }

  get error(): string | null {
    return this.failure;
  }

  get loading(): boolean {
    return this.reading;
  }

  async load(): Promise<void> {
    if (this.isDisposed) return;
    this.reading = true;
    this.failure = null;
    this.notifyListeners();
    try {
      const { item } = await this.state.sourcesFor(this.kind, this.itemId);
      // The page may close during the read, so results are dropped after disposal.
      if (!this.isDisposed) this.loaded = item;
    } catch (error) {
      if (!this.isDisposed) this.failure = entryReadFailure(error);
    } finally {
      if (!this.isDisposed) {
        this.reading = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this.state.dispose();
    super.dispose();
  }
}
