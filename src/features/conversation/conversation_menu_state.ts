import { Notifier } from '../../core/foundation/notifier';
import { type Clock, systemClock } from '../../core/time/clock';

/** The entries of the conversation menu, in their order. */
export type ChatMenuEntry = 'zazi-settings' | 'search' | 'mute' | 'clear';

/** What the menu reads and changes of the persona state. */
export interface ConversationMenuZaziState {
  readonly detail: { readonly muteEnabled?: boolean } | null;
  setMuteEnabled(enabled: boolean): Promise<void>;
  setClearedBeforeTs(millis: number): Promise<void>;
}

export interface ConversationMenuInputs {
  readonly zaziState: ConversationMenuZaziState;
  /** The persona's settings; the menu offers them only when given. */
  readonly onOpenSettings?: (() => void) | null;
  /** The host's search, used when the conversation cannot open its own; the menu offers search with it. */
  readonly onOpenSearch?: (() => void) | null;
  /**
   * Opens the conversation's own search page over its history: resolves, once the page has closed, with
   * the local id of the message chosen there, or none. Answers null at once, opening nothing, while the
   * conversation has no history to search.
   */
  readonly openSearchPage?: (() => Promise<string | null | undefined> | null) | null;
  readonly jumpToMessage: (localId: string) => Promise<void>;
  readonly clock?: Pick<Clock, 'now'>;
}

/**
 * The conversation menu behind the More button and what its entries do: the persona's settings, the
 * search with the jump to a chosen message, Do Not Disturb, and clearing the chat, which only sets the
 * persona's clear mark on the server so that the history before it is hidden everywhere.
 */
export class ConversationMenuState extends Notifier {
  private shown: { readonly muted: boolean } | null = null;
  private asking = false;
  private searching = false;
  private readonly clock: Pick<Clock, 'now'>;

  constructor(private inputs: ConversationMenuInputs) {
    super();
    this.clock = inputs.clock ?? systemClock;
  }

  /** The menu on show, with the mute flag it read when it opened; none while closed. */
  get menu(): { readonly muted: boolean } | null {
    return this.shown;
  }

  /** The clear dialog is asking. */
  get clearAsked(): boolean {
    return this.asking;
  }

  /** A search page opened from the menu is on show. */
  get searchOpen(): boolean {
    return this.searching;
  }

  get entries(): readonly ChatMenuEntry[] {
    const { onOpenSettings, onOpenSearch } = this.inputs;
    const entries: ChatMenuEntry[] = [];
    if (onOpenSettings) entries.push('zazi-settings');
    if (onOpenSearch) entries.push('search');
    entries.push('mute', 'clear');
    return entries;
  }

  /** The host's latest callbacks; the persona state stays the one the screen was made with. */
  updateInputs(inputs: ConversationMenuInputs): void {
    this.inputs = inputs;
    this.notifyListeners();
  }

  /** Opens the menu, reading the persona's mute flag once: the menu shows and toggles that value. */
  showMenu(): void {
    if (this.isDisposed) return;
    this.shown = { muted: this.inputs.zaziState.detail?.muteEnabled ?? false };
    this.notifyListeners();
  }

  /** Closes the menu and carries out the chosen entry; none closes it only (a dismissal). */
  async choose(entry: ChatMenuEntry | null): Promise<void> {
    const shown = this.shown;
    if (shown === null) return;
    this.shown = null;
    this.notifyListeners();
    if (entry === null || this.isDisposed) return;
    switch (entry) {
      case 'zazi-settings':
        this.inputs.onOpenSettings?.();
        return;
      case 'search':
        return this.openSearch();
      case 'mute':
        return this.settle(this.inputs.zaziState.setMuteEnabled(!shown.muted));
      case 'clear':
        this.asking = true;
        this.notifyListeners();
        return;
    }
  }

  /** The clear dialog's answer; yes marks everything up to now as cleared. */
  async answerClear(yes: boolean): Promise<void> {
    if (!this.asking) return;
    this.asking = false;
    this.notifyListeners();
    if (!yes || this.isDisposed) return;
    await this.settle(this.inputs.zaziState.setClearedBeforeTs(Math.floor(this.clock.now())));
  }

  /** Opens the conversation's search page and jumps to the message chosen there; one page at a time. */
  async openSearch(): Promise<void> {
    if (this.searching || this.isDisposed) return;
    const { openSearchPage, onOpenSearch, jumpToMessage } = this.inputs;
    const page = openSearchPage?.() ?? null;
    if (page === null) {
      onOpenSearch?.();
      return;
    }
    this.searching = true;
    this.notifyListeners();
    try {
      const chosen = await page;
      if (chosen && !this.isDisposed) await jumpToMessage(chosen);
    } finally {
      this.searching = false;
      this.notifyListeners();
    }
  }

  /**
   * Waits for a change of the persona record and redraws. A failed change shows nothing: the flag or mark
   * stays as the server last reported it, and the menu reads the stored value when it opens next.
   */
  private async settle(change: Promise<void>): Promise<void> {
    try {
      await change;
    } catch {
      // Deliberately silent, see above.
    }
    this.notifyListeners();
  }
}
