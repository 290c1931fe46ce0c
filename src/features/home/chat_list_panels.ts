import { CapturedPersona } from '../../core/zazi/captured_persona';
import type { ZaziSummary } from '../../core/zazi/zazi_summary';
import type { SettingsScope } from '../settings/settings_screen';
import type { ChatListInputs } from './chat_list_inputs';
import type { ChatListRepository } from './chat_list_previews';

/** What a row's action sheet was closed with. */
export type ZaziAction = 'chat' | 'settings';

export interface PanelsHost {
  /** The home screen was disposed: nothing more is opened. */
  gone(): boolean;
  changed(): void;
  echoes(): readonly ZaziSummary[];
  loadEchoes(): Promise<void>;
  openConversationFor(summary: ZaziSummary): Promise<void>;
  closeConversation(): void;
  /** The persona whose conversation the pane shows; null while it shows none. */
  shownZaziId(): string | null;
  /** The pane's conversation jumps to the message. */
  jumpTo(messageId: string): void;
  /** The current persona's history, for its search; none while it cannot be read. */
  chatRepository(): ChatListRepository | null;
}

/**
 * The pages the home screen opens above itself from a row, the pane or the shared space: a row's action
 * sheet, the settings hubs, the persona's memory and search, and a persona named in the shared space. The
 * list is loaded again once a page that may have changed it closes.
 */
export class ChatListPanels {
  private sheetFor: ZaziSummary | null = null;
  private actorGeneration = 0;

  constructor(
    private readonly inputs: Pick<
      ChatListInputs,
      'zaziState' | 'navigation' | 'pages' | 'scheduleContextRefresh'
    >,
    private readonly host: PanelsHost,
  ) {}

  /** The persona whose action sheet is on show. */
  get actionsFor(): ZaziSummary | null {
    return this.sheetFor;
  }

  /** A long press or secondary click on a row. */
  showZaziActions(summary: ZaziSummary): void {
    if (this.host.gone()) return;
    this.sheetFor = summary;
    this.host.changed();
  }

  /** The action sheet closed, with the entry chosen or none. */
  async chooseZaziAction(action: ZaziAction | null): Promise<void> {
    const { host } = this;
    const summary = this.sheetFor;
    if (summary === null) return;
    this.sheetFor = null;
    host.changed();
    if (action === null || host.gone()) return;
    if (action === 'chat') return host.openConversationFor(summary);
    const { zaziState, pages } = this.inputs;
    if (zaziState.detail?.id !== summary.id) {
      try {
        await zaziState.loadZazi(summary.id);
        // A persona without its avatar shows its initial; the next load tries again.
        zaziState.hydrateAvatars().catch(() => undefined);
      } catch (error) {
        if (!host.gone() && host.echoes().some((zazi) => zazi.id === summary.id)) {
          pages.switchFailed(error);
          host.closeConversation();
        }
        return;
      }
    }
    if (!host.gone()) await this.openSettings('zazi');
  }

  /** The settings hub of the account or of the current persona; the list reloads once it closes. */
  async openSettings(scope: SettingsScope): Promise<void> {
    const { host } = this;
    if (host.gone()) return;
    const { zaziState, pages } = this.inputs;
    const zaziId = zaziState.detail?.id ?? null;
    if (scope === 'zazi' && (zaziId === null || zaziState.dek === null)) {
      pages.selectZaziFirst();
      return;
    }
    const path =
      scope === 'zazi' && zaziId !== null ? `/chat/${encodeURIComponent(zaziId)}/settings` : '/settings';
    const opened = await pages.openPanel(path, () => void host.loadEchoes());
    if (!opened || host.gone()) return;
    await host.loadEchoes();
    const current = zaziState.detail?.id ?? null;
    const dataKey = zaziState.dek;
    if (!host.gone() && current !== null && dataKey !== null)
      this.inputs.scheduleContextRefresh(current, dataKey);
  }

  /** The conversation pane's search: a hit in the pane's persona jumps there, another opens on its own. */
  async openChatSearch(): Promise<void> {
    const { host } = this;
    if (host.gone()) return;
    const { zaziState, navigation, pages } = this.inputs;
    const repository = host.chatRepository();
    const searched = CapturedPersona.currentIn(zaziState);
    if (repository === null || searched === null) return;
    const chosen = await pages.openSearch(searched.zaziId, repository);
    if (host.gone() || pages.navigator() === null || chosen === null) return;
    if (!searched.isCurrentIn(zaziState) || chosen.zaziId !== searched.zaziId) return;
    if (host.shownZaziId() === chosen.zaziId) {
      host.jumpTo(chosen.id);
      pages.closePagesAboveHome();
      navigation.openZazi(chosen.zaziId);
    } else {
      pages.openFocusedConversation(chosen.id);
    }
  }

  /**
   * A persona named in the shared space: its conversation with its settings above, and back to the space
   * once they close while it is still the open one. A newer call makes an older one stop after the reload.
   */
  async openActor(zaziId: string): Promise<void> {
    const { host } = this;
    if (host.gone()) return;
    const generation = ++this.actorGeneration;
    await host.loadEchoes();
    if (host.gone() || generation !== this.actorGeneration) return;
    const summary = host.echoes().find((zazi) => zazi.id === zaziId);
    if (summary === undefined) return;
    await host.openConversationFor(summary);
    const { zaziState, navigation, pages } = this.inputs;
    if (host.gone() || zaziState.detail?.id !== zaziId) return;
    await pages.openPanel(`/chat/${encodeURIComponent(zaziId)}/settings`, () => void host.loadEchoes());
    if (!host.gone() && navigation.zaziId === zaziId) navigation.showGlimmerway();
  }

  /** The persona's memory page, from the conversation's title. */
  openZaziMemory(): void {
    const zaziId = this.host.shownZaziId();
    if (zaziId === null || this.host.gone()) return;
    void this.inputs.pages.openPanel(
      `/chat/${encodeURIComponent(zaziId)}/memory`,
      () => void this.host.loadEchoes(),
    );
  }
}
