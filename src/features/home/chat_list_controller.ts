import { CapturedSession } from '../../core/auth/session_identity';
import type { ReactNode } from 'react';
import type { LocalMessage } from '../../core/chat/local/local_message';
import { Notifier } from '../../core/foundation/notifier';
import { sameBytes } from '../../core/foundation/same_bytes';
import type { PwaActivityGuard } from '../../core/pwa/pwa_activity_guard';
import type { ApplicationDestination } from '../../core/ui/workspace/workspace_geometry';
import { widePageMinWidth } from '../../core/ui/shell/adaptive_page_route';
import type { ShellLocation } from '../../core/ui/shell/shell_location';
import type { ShellNavigation } from '../../core/ui/shell/shell_navigation';
import type { ShellNavigator } from '../../core/ui/shell/shell_navigator';
import { ShellPageStack } from '../../core/ui/shell/shell_page_stack';
import { ShellRoutes } from '../../core/ui/shell/shell_routes';
import { CapturedPersona } from '../../core/zazi/captured_persona';
import type { ZaziSummary } from '../../core/zazi/zazi_summary';
import type { WindowMetrics } from '../../platform/window_metrics';
import type { ComposerInput } from '../../core/ui/conversation/composer_input';
import { ChatListDrafts } from './chat_list_drafts';
import { type ChatListPreview, ChatListPreviews, type ChatListRepository } from './chat_list_previews';
import type { ChatListZaziState } from './chat_list_zazi_state';
import type { SettingsScope } from '../settings/settings_screen';

/** The conversation the pane shows, with the very key buffer the persona state held when it opened. */
export interface SelectedConversation {
  readonly zaziId: string;
  readonly name: string;
  readonly dataKey: Uint8Array<ArrayBuffer>;
  readonly avatar: Uint8Array | null;
  readonly userAvatar: Uint8Array | null;
}

/** What a row's action sheet was closed with. */
export type ZaziAction = 'chat' | 'settings';

/** The pages the home screen pushes above itself, and the notices it shows; the screen's page stack. */
export interface HomePages {
  /** The navigator whose first page is the home screen; none while it is not there. */
  navigator(): ShellNavigator | null;
  /** Runs a rebuild of the page stack so that it replaces the current history entry. */
  readonly runSilently?: <T>(work: () => Promise<T>) => Promise<T>;
  /** The page of a route, or none when it cannot be built now. */
  buildPage(location: ShellLocation, onEchoesChanged: () => void): ReactNode;
  /** Pushes the panel page of a path and waits until it closes; false when none could be built. */
  openPanel(path: string, onEchoesChanged: () => void): Promise<boolean>;
  /**
   * Pushes the onboarding of the current persona as a full page and waits until it closes; true when it
   * closed because the persona is now active.
   */
  openOnboarding(): Promise<boolean>;
  /** Pushes the persona's search over the repository; answers, once its page has closed, the message picked. */
  openSearch(zaziId: string, repository: ChatListRepository): Promise<LocalMessage | null>;
  /** Pushes a conversation of the current persona, at the message, as a full page of its own. */
  openFocusedConversation(messageId: string): void;
  closePagesAboveHome(): void;
  switchFailed(error: unknown): void;
  selectZaziFirst(): void;
  targetUnavailable(): void;
}

export interface ChatListInputs {
  readonly navigation: ShellNavigation;
  readonly zaziState: ChatListZaziState;
  readonly listEchoes: () => Promise<readonly ZaziSummary[]>;
  /** A persona's history over its data key; fails when its local store cannot be opened. */
  readonly repositoryFor: (zaziId: string, dataKey: Uint8Array<ArrayBuffer>) => ChatListRepository;
  readonly windowMetrics: Pick<WindowMetrics, 'width'>;
  readonly activityGuard: Pick<PwaActivityGuard, 'register' | 'unregister'>;
  readonly pages: HomePages;
  /** Hands the persona's context to the shared space again, soon; nothing while there is no shared space. */
  readonly scheduleContextRefresh: (zaziId: string, dataKey: Uint8Array<ArrayBuffer>) => void;
  /** Tells the shared space the personas' names as the home screen now knows them, by persona id. */
  readonly personaNames: (names: ReadonlyMap<string, string>) => void;
}

/**
 * The home screen: the persona list with its previews, the conversation the pane shows and the opening
 * of another one, and the page stack kept in step with the shell's route. An open goes on only while no
 * later open, navigation without a persona or disposal came meanwhile (`openGeneration`).
 */
export class ChatListController extends Notifier {
  private list: readonly ZaziSummary[] = [];
  private listLoading = true;
  private listError: { readonly error: unknown } | null = null;
  private openGeneration = 0;
  private actorGeneration = 0;
  private openingZazi: string | null = null;
  private openingNow = false;
  private shownConversation: SelectedConversation | null = null;
  private jumpTarget: string | null = null;
  private sheetFor: ZaziSummary | null = null;
  /** The user and master key the drafts and previews were kept for. */
  private known: CapturedSession | null = null;
  private readonly drafts = new ChatListDrafts();
  /** The avatar bytes last handed out per persona: the persona state decodes new ones at every read. */
  private readonly avatars = new Map<string, Uint8Array | null>();
  private readonly previews: ChatListPreviews;
  private readonly pageStack: ShellPageStack;
  private readonly onNavigationChanged = () => this.navigationChanged();
  private readonly onZaziChanged = () => this.sessionChanged();

  constructor(private readonly inputs: ChatListInputs) {
    super();
    this.previews = new ChatListPreviews({
      zaziState: inputs.zaziState,
      repositoryFor: inputs.repositoryFor,
      gone: () => this.isDisposed,
      changed: () => this.notifyListeners(),
    });
    const { navigation, pages } = inputs;
    this.pageStack = new ShellPageStack({
      navigation,
      navigator: () => pages.navigator(),
      buildPage: (location) =>
        pages.buildPage(location, () => {
          navigation.showMessages({ closeConversation: true });
          void this.loadEchoes();
        }),
      isZaziOpen: (zaziId) => this.shownConversation?.zaziId === zaziId,
      onTargetUnavailable: () => pages.targetUnavailable(),
      runSilently: pages.runSilently,
    });
  }

  get echoes(): readonly ZaziSummary[] {
    return this.list;
  }

  get loading(): boolean {
    return this.listLoading;
  }

  /** The failure of the last list load, while no load succeeded after it. */
  get loadError(): { readonly error: unknown } | null {
    return this.listError;
  }

  previewOf(zaziId: string): ChatListPreview | null {
    return this.previews.of(zaziId);
  }

  /** An open is under way: the pane shows its progress indicator. */
  get opening(): boolean {
    return this.openingNow;
  }

  get selected(): SelectedConversation | null {
    return this.shownConversation;
  }

  /** The message the pane's conversation jumps to. */
  get jumpToMessageId(): string | null {
    return this.jumpTarget;
  }

  /** The persona whose action sheet is on show. */
  get actionsFor(): ZaziSummary | null {
    return this.sheetFor;
  }

  /** A row's name: the persona state's for the persona the navigation has open, the listed one otherwise. */
  nameOf(summary: ZaziSummary): string {
    const { navigation, zaziState } = this.inputs;
    return navigation.zaziId === summary.id ? zaziState.zaziName : summary.displayName;
  }

  /** A row's avatar, the same object while its bytes stay the same. */
  avatarOf(zaziId: string): Uint8Array | null {
    const { navigation, zaziState } = this.inputs;
    return this.stableAvatar(
      zaziId,
      navigation.zaziId === zaziId ? zaziState.avatarBytes : zaziState.cachedAvatarFor(zaziId),
    );
  }

  /** The persona's composer text, which its conversation keeps using while it is shown. */
  draftFor(zaziId: string): ComposerInput {
    return this.drafts.inputFor(zaziId);
  }

  /** First show: the account it opened for, the busy test, the list, and following navigation and persona. */
  start(): void {
    const { zaziState, navigation, activityGuard } = this.inputs;
    this.known = CapturedSession.currentIn(zaziState.authSession);
    // The open conversation answers for its own text, which counts only until its draft is saved.
    activityGuard.register(this, () => this.drafts.anyTextBesides(this.shownConversation?.zaziId ?? null));
    void this.loadEchoes();
    navigation.addListener(this.onNavigationChanged);
    zaziState.addListener(this.onZaziChanged);
  }

  override dispose(): void {
    const { zaziState, navigation, activityGuard } = this.inputs;
    activityGuard.unregister(this);
    zaziState.removeListener(this.onZaziChanged);
    navigation.removeListener(this.onNavigationChanged);
    this.openGeneration += 1;
    this.pageStack.stop();
    this.drafts.dispose();
    super.dispose();
  }

  /** Loads the list; the rows show at once, avatars and previews follow. */
  async loadEchoes(): Promise<void> {
    if (this.isDisposed) return;
    const { zaziState, listEchoes } = this.inputs;
    this.listLoading = true;
    this.listError = null;
    this.notifyListeners();
    let list: readonly ZaziSummary[];
    try {
      list = await listEchoes();
    } catch (error) {
      if (this.isDisposed) return;
      this.listLoading = false;
      this.listError = { error };
      this.notifyListeners();
      return;
    }
    if (this.isDisposed) return;
    const current = zaziState.detail?.id ?? null;
    if (current !== null && !list.some((zazi) => zazi.id === current)) {
      const first = list[0];
      if (first === undefined) zaziState.clear();
      else {
        try {
          await zaziState.loadZazi(first.id);
        } catch {
          // The first listed persona could not be made current: none is.
          zaziState.clear();
        }
      }
      if (this.isDisposed) return;
    }
    this.list = list;
    this.listLoading = false;
    this.notifyListeners();
    this.inputs.personaNames(new Map(list.map((zazi) => [zazi.id, zazi.displayName])));
    void this.previews.loadPreview();
    // A persona without its avatar shows its initial; the next load tries again.
    zaziState.hydrateAvatarsFor(list).catch(() => undefined);
    void this.previews.loadAllPreviews(list);
    this.navigationChanged();
  }

  /** The conversation pane's history changed: the current persona's preview, read from the local store. */
  readonly historyChanged = (): void => {
    void this.previews.loadPreview({ synchronize: false });
    const shown = this.shownConversation;
    if (shown !== null) this.inputs.scheduleContextRefresh(shown.zaziId, shown.dataKey);
  };

  /** Closes the conversation (Escape, the pane's back button). */
  readonly closeConversation = (): void => this.inputs.navigation.showMessages({ closeConversation: true });

  /** Opens a persona's conversation, or its onboarding while it is still being created. */
  async openConversationFor(summary: ZaziSummary): Promise<void> {
    if (this.isDisposed) return;
    const { navigation, zaziState, pages } = this.inputs;
    const zaziId = summary.id;
    if (
      !navigation.inGlimmerway &&
      navigation.zaziId === zaziId &&
      this.shownConversation?.zaziId === zaziId &&
      this.wide
    ) {
      // A second tap on the open conversation of a wide window closes it.
      this.openGeneration += 1;
      this.closeConversation();
      return;
    }
    const generation = ++this.openGeneration;
    this.openingZazi = zaziId;
    this.openingNow = true;
    this.shownConversation = null;
    this.jumpTarget = null;
    this.notifyListeners();
    if (zaziState.detail?.id !== zaziId) {
      try {
        await zaziState.loadZazi(zaziId);
        // A persona without its avatar shows its initial; the next load tries again.
        zaziState.hydrateAvatars().catch(() => undefined);
      } catch (error) {
        if (this.isDisposed || generation !== this.openGeneration) return;
        this.endOpening();
        pages.switchFailed(error);
        this.closeConversation();
        return;
      }
    }
    if (this.isDisposed || generation !== this.openGeneration) return;
    const dataKey = zaziState.dek;
    if (zaziState.detail?.id !== zaziId || dataKey === null) {
      this.endOpening();
      return;
    }
    if (summary.status !== 'active') {
      this.endOpening();
      // No conversation can show for it: a route that named it would open the onboarding again.
      if (navigation.zaziId === zaziId) this.closeConversation();
      const activated = await pages.openOnboarding();
      if (this.isDisposed) return;
      await this.loadEchoes();
      // Activated, its conversation opens, now that the list knows it as active.
      if (activated && !this.isDisposed) navigation.openZazi(zaziId);
      return;
    }
    this.inputs.scheduleContextRefresh(zaziId, dataKey);
    this.openingZazi = null;
    this.openingNow = false;
    this.shownConversation = Object.freeze({
      zaziId,
      name: zaziState.zaziName,
      dataKey,
      avatar: this.stableAvatar(`pane:${zaziId}`, zaziState.avatarBytes),
      userAvatar: this.stableAvatar('pane:user', zaziState.userAvatarBytes),
    });
    this.notifyListeners();
    const routePath = navigation.routePath;
    const preserveRoute = routePath !== null && ShellRoutes.parse(routePath).zaziId === zaziId;
    navigation.openZazi(zaziId, { preserveRoute });
    this.syncShellRoute();
  }

  /**
   * A persona named in the shared space: its conversation with its settings above, and back to the space
   * once they close while it is still the open one. A newer call makes an older one stop after the reload.
   */
  async openActor(zaziId: string): Promise<void> {
    if (this.isDisposed) return;
    const generation = ++this.actorGeneration;
    await this.loadEchoes();
    if (this.isDisposed || generation !== this.actorGeneration) return;
    const summary = this.list.find((zazi) => zazi.id === zaziId);
    if (summary === undefined) return;
    await this.openConversationFor(summary);
    const { zaziState, navigation, pages } = this.inputs;
    if (this.isDisposed || zaziState.detail?.id !== zaziId) return;
    await pages.openPanel(`/chat/${encodeURIComponent(zaziId)}/settings`, () => void this.loadEchoes());
    if (!this.isDisposed && navigation.zaziId === zaziId) navigation.showGlimmerway();
  }

  /** The persona's memory page, from the conversation's title. */
  readonly openZaziMemory = (): void => {
    const zaziId = this.shownConversation?.zaziId;
    if (zaziId === undefined || this.isDisposed) return;
    void this.inputs.pages.openPanel(
      `/chat/${encodeURIComponent(zaziId)}/memory`,
      () => void this.loadEchoes(),
    );
  };

  /** The conversation's search, where the conversation has none of its own. */
  readonly searchFromPane = (): void => void this.openChatSearch();

  /** The conversation's settings action. */
  readonly zaziSettingsFromPane = (): void => void this.openSettings('zazi');

  /** A long press or secondary click on a row. */
  showZaziActions(summary: ZaziSummary): void {
    if (this.isDisposed) return;
    this.sheetFor = summary;
    this.notifyListeners();
  }

  /** The action sheet closed, with the entry chosen or none. */
  async chooseZaziAction(action: ZaziAction | null): Promise<void> {
    const summary = this.sheetFor;
    if (summary === null) return;
    this.sheetFor = null;
    this.notifyListeners();
    if (action === null || this.isDisposed) return;
    if (action === 'chat') return this.openConversationFor(summary);
    const { zaziState, pages } = this.inputs;
    if (zaziState.detail?.id !== summary.id) {
      try {
        await zaziState.loadZazi(summary.id);
        // A persona without its avatar shows its initial; the next load tries again.
        zaziState.hydrateAvatars().catch(() => undefined);
      } catch (error) {
        if (!this.isDisposed && this.list.some((zazi) => zazi.id === summary.id)) {
          pages.switchFailed(error);
          this.closeConversation();
        }
        return;
      }
    }
    if (!this.isDisposed) await this.openSettings('zazi');
  }

  /** The settings hub of the account or of the current persona; the list reloads once it closes. */
  async openSettings(scope: SettingsScope): Promise<void> {
    if (this.isDisposed) return;
    const { zaziState, pages } = this.inputs;
    const zaziId = zaziState.detail?.id ?? null;
    if (scope === 'zazi' && (zaziId === null || zaziState.dek === null)) {
      pages.selectZaziFirst();
      return;
    }
    const path =
      scope === 'zazi' && zaziId !== null ? `/chat/${encodeURIComponent(zaziId)}/settings` : '/settings';
    const opened = await pages.openPanel(path, () => void this.loadEchoes());
    if (!opened || this.isDisposed) return;
    await this.loadEchoes();
    const current = zaziState.detail?.id ?? null;
    const dataKey = zaziState.dek;
    if (!this.isDisposed && current !== null && dataKey !== null)
      this.inputs.scheduleContextRefresh(current, dataKey);
  }

  /** The conversation pane's search: a hit in the pane's persona jumps there, another opens on its own. */
  async openChatSearch(): Promise<void> {
    if (this.isDisposed) return;
    const { zaziState, navigation, pages } = this.inputs;
    const repository = this.previews.chatRepository();
    const searched = CapturedPersona.currentIn(zaziState);
    if (repository === null || searched === null) return;
    const chosen = await pages.openSearch(searched.zaziId, repository);
    if (this.isDisposed || pages.navigator() === null || chosen === null) return;
    if (!searched.isCurrentIn(zaziState) || chosen.zaziId !== searched.zaziId) return;
    if (this.shownConversation?.zaziId === chosen.zaziId) {
      this.jumpTarget = chosen.id;
      this.notifyListeners();
      pages.closePagesAboveHome();
      navigation.openZazi(chosen.zaziId);
    } else {
      pages.openFocusedConversation(chosen.id);
    }
  }

  /** A primary destination chosen in the workspace's navigation. */
  destinationChosen(destination: ApplicationDestination): void {
    const { navigation } = this.inputs;
    if (destination === 'glimmerway') navigation.showGlimmerway();
    else navigation.showMessages({ closeConversation: !this.wide });
  }

  private stableAvatar(key: string, bytes: Uint8Array | null): Uint8Array | null {
    const last = this.avatars.get(key) ?? null;
    if (last === bytes || (last !== null && bytes !== null && sameBytes(last, bytes))) return last;
    this.avatars.set(key, bytes);
    return bytes;
  }

  private get wide(): boolean {
    return this.inputs.windowMetrics.width >= widePageMinWidth;
  }

  private endOpening(): void {
    this.openingZazi = null;
    this.openingNow = false;
    this.notifyListeners();
  }

  /** Each change of the navigation, and the end of every list load. */
  private navigationChanged(): void {
    if (this.isDisposed) return;
    const { navigation, zaziState } = this.inputs;
    this.notifyListeners();
    this.syncShellRoute();
    if (navigation.inGlimmerway || this.listLoading) return;
    const zaziId = navigation.zaziId;
    if (zaziId === null) {
      // The pane keeps its conversation while hidden; only a pending open is called off.
      this.openGeneration += 1;
      if (this.openingNow || this.openingZazi !== null) this.endOpening();
      return;
    }
    const entry = this.list.find((zazi) => zazi.id === zaziId);
    if (entry === undefined) {
      this.closeConversation();
      return;
    }
    const shown = this.shownConversation;
    if (shown?.zaziId === zaziId && zaziState.detail?.id === zaziId && zaziState.dek === shown.dataKey)
      return;
    if (this.openingZazi !== zaziId) void this.openConversationFor(entry);
  }

  /** Rebuilds the pages above the home screen from the route; nothing while the list loads. */
  private syncShellRoute(): void {
    if (this.isDisposed || this.listLoading) return;
    void this.pageStack.sync();
  }

  /** Every change of the persona state. */
  private sessionChanged(): void {
    if (this.isDisposed) return;
    const { zaziState } = this.inputs;
    const now = CapturedSession.currentIn(zaziState.authSession);
    if (this.known?.sameAs(now) !== true) {
      this.drafts.wipe();
      this.previews.clear();
      this.known = now;
    }
    void this.previews.loadPreview();
    // A rename on this device reaches the shared space before the list is read again.
    if (zaziState.detail !== null)
      this.inputs.personaNames(new Map([[zaziState.detail.id, zaziState.zaziName]]));
    const shown = this.shownConversation;
    if (shown !== null && shown.zaziId === zaziState.detail?.id) {
      const name = zaziState.zaziName;
      const avatar = this.stableAvatar(`pane:${shown.zaziId}`, zaziState.avatarBytes);
      const userAvatar = this.stableAvatar('pane:user', zaziState.userAvatarBytes);
      if (name !== shown.name || avatar !== shown.avatar || userAvatar !== shown.userAvatar) {
        this.shownConversation = Object.freeze({ ...shown, name, avatar, userAvatar });
      }
    }
    this.notifyListeners();
  }
}
