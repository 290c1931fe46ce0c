import type { ChatArchiveRepository } from '../../core/chat/chat_archive_repository';
import type { LocalMessage } from '../../core/chat/local/local_message';
import { Notifier } from '../../core/foundation/notifier';
import type { Clock } from '../../core/time/clock';

/** The pause in typing after which the query is searched. */
export const searchDebounceMs = 320;

export interface ChatSearchInputs {
  /** The persona's history; its opener owns it. */
  readonly repository: Pick<ChatArchiveRepository, 'syncDown' | 'search'>;
  /** Called once, with the first hit the user picks. */
  readonly onSelected: (message: LocalMessage) => void;
  readonly clock: Pick<Clock, 'schedule'>;
}

/**
 * The search of one persona's local history: the field's text, the hits of the newest search for the
 * trimmed query, and whether that search is pending or failed. The archive is pulled once on opening; a
 * query typed meanwhile is searched again over what the pull brought. Only the newest search for the
 * query now in the field may change what is shown.
 */
export class ChatSearchController extends Notifier {
  private field = '';
  private trimmed = '';
  private hits: readonly LocalMessage[] = [];
  private pending = false;
  private failed = false;
  private generation = 0;
  private picked = false;
  private cancelDebounce: (() => void) | null = null;

  constructor(private readonly inputs: ChatSearchInputs) {
    super();
  }

  /** The field's text as typed, blanks included. */
  get fieldText(): string {
    return this.field;
  }

  /** The trimmed text the shown state belongs to. */
  get query(): string {
    return this.trimmed;
  }

  get results(): readonly LocalMessage[] {
    return this.hits;
  }

  get searching(): boolean {
    return this.pending;
  }

  get searchFailed(): boolean {
    return this.failed;
  }

  /** First show: pulls the archive, then runs the query in the field again over the updated store. */
  async start(): Promise<void> {
    try {
      await this.inputs.repository.syncDown();
    } catch {
      // The search runs over what the local store already holds.
    }
    if (this.isDisposed || this.trimmed === '') return;
    this.queryChanged(this.field);
  }

  /** Every edit of the field, the clear button (with the empty text) and the end of the opening pull. */
  queryChanged(text: string): void {
    if (this.isDisposed) return;
    this.field = text;
    const query = text.trim();
    this.cancelDebounce?.();
    this.cancelDebounce = null;
    this.trimmed = query;
    this.pending = query !== '';
    if (query === '') {
      this.hits = [];
      this.failed = false;
      // A search still running for an older query must not come back.
      this.generation += 1;
    } else {
      this.cancelDebounce = this.inputs.clock.schedule(searchDebounceMs, () => {
        this.cancelDebounce = null;
        void this.search(query);
      });
    }
    this.notifyListeners();
  }

  /** A tap on a hit: the first one is handed to the opener, later ones do nothing. */
  select(message: LocalMessage): void {
    if (this.picked || this.isDisposed) return;
    this.picked = true;
    this.inputs.onSelected(message);
  }

  override dispose(): void {
    this.cancelDebounce?.();
    this.cancelDebounce = null;
    super.dispose();
  }

  private async search(query: string): Promise<void> {
    if (this.isDisposed) return;
    const generation = ++this.generation;
    const current = () => !this.isDisposed && generation === this.generation && query === this.trimmed;
    try {
      const found = await this.inputs.repository.search(query);
      if (!current()) return;
      this.hits = found;
      this.failed = false;
    } catch {
      if (!current()) return;
      this.failed = true;
    }
    this.pending = false;
    this.notifyListeners();
  }
}
