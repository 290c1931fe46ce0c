import { CapturedSession } from '../../core/auth/session_identity';
import { Notifier } from '../../core/foundation/notifier';
import { sameBytes } from '../../core/foundation/same_bytes';
import type { ApplicationDestination } from '../../core/ui/workspace/workspace_geometry';
import { widePageMinWidth } from '../../core/ui/shell/adaptive_page_route';
import { ShellPageStack } from '../../core/ui/shell/shell_page_stack';
import { ShellRoutes } from '../../core/ui/shell/shell_routes';
import type { ZaziSummary } from '../../core/zazi/zazi_summary';
import type { ComposerInput } from '../../core/ui/conversation/composer_input';
import { ChatListDrafts } from './chat_list_drafts';
import { ChatListEchoes } from './chat_list_echoes';
import type { ChatListInputs } from './chat_list_inputs';
import { ChatListPanels, type ZaziAction } from './chat_list_panels';
import { type ChatListPreview, ChatListPreviews } from './chat_list_previews';
import type { SettingsScope } from '../settings/settings_screen';

/** The conversation the pane shows, with the very key buffer the persona state held when it opened. */
export interface SelectedConversation {
  readonly zaziId: string;
  readonly name: string;
  readonly dataKey: Uint8Array<ArrayBuffer>;
  readonly avatar: Uint8Array | null;
  readonly userAvatar: Uint8Array | null;
}

/**
 * The home screen: the persona list (`ChatListEchoes`) with its previews, the conversation the pane shows
 * and the opening of another one, the pages opened above it (`ChatListPanels`), and the page stack kept in
 * step with the shell's route. An open goes on only while no later open, navigation without a persona or
 * disposal came meanwhile (`openGeneration`).
 */
export class ChatListController extends Notifier {
  private openGeneration = 0;
  private openingZazi: string | null = null;
  private openingNow = false;
  private shownConversation: SelectedConversation | null = null;
  private jumpTarget: string | null = null;
  /** The user and master key the drafts and previews were kept for. */
  private known: CapturedSession | null = null;
  private readonly drafts = new ChatListDrafts();
  /** The avatar bytes last handed out per persona: the persona state decodes new ones at every read. */
  private readonly avatars = new Map<string, Uint8Array | null>();
  private readonly previews: ChatListPreviews;
  private readonly list: ChatListEchoes;
  private readonly panels: ChatListPanels;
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
    const gone = () => this.isDisposed;
    const changed = () => this.notifyListeners();
    this.list = new ChatListEchoes(inputs, { gone, changed, loaded: (list) => this.listLoaded(list) });
    this.panels = new ChatListPanels(inputs, {
      gone,
      changed,
      echoes: () => this.list.echoes,
      loadEchoes: () => this.loadEchoes(),
      openConversationFor: (summary) => this.openConversationFor(summary),
      closeConversation: () => this.closeConversation(),
      shownZaziId: () => this.shownConversation?.zaziId ?? null,
      jumpTo: (messageId) => {
        this.jumpTarget = messageId;
        this.notifyListeners();
      },
      chatRepository: () => this.previews.chatRepository(),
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
    return this.list.echoes;
  }

  get loading(): boolean {
    return this.list.loading;
  }

  /** The failure of the last list load, while no load succeeded after it. */
  get loadError(): { readonly error: unknown } | null {
    return this.list.loadError;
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
    return this.panels.actionsFor;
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
  loadEchoes(): Promise<void> {
    return this.list.load();
  }

  private listLoaded(list: readonly ZaziSummary[]): void {
    const { zaziState } = this.inputs;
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

  /** A persona named in the shared space: its conversation with its settings above. */
  openActor(zaziId: string): Promise<void> {
    return this.panels.openActor(zaziId);
  }

  /** The persona's memory page, from the conversation's title. */
  readonly openZaziMemory = (): void => this.panels.openZaziMemory();

  /** The conversation's search, where the conversation has none of its own. */
  readonly searchFromPane = (): void => void this.openChatSearch();

  /** The conversation's settings action. */
  readonly zaziSettingsFromPane = (): void => void this.openSettings('zazi');

  /** A long press or secondary click on a row. */
  showZaziActions(summary: ZaziSummary): void {
    this.panels.showZaziActions(summary);
  }

  /** The action sheet closed, with the entry chosen or none. */
  chooseZaziAction(action: ZaziAction | null): Promise<void> {
    return this.panels.chooseZaziAction(action);
  }

  /** The settings hub of the account or of the current persona; the list reloads once it closes. */
  openSettings(scope: SettingsScope): Promise<void> {
    return this.panels.openSettings(scope);
  }

  /** The conversation pane's search: a hit in the pane's persona jumps there, another opens on its own. */
  openChatSearch(): Promise<void> {
    return this.panels.openChatSearch();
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
    if (navigation.inGlimmerway || this.list.loading) return;
    const zaziId = navigation.zaziId;
    if (zaziId === null) {
      // The pane keeps its conversation while hidden; only a pending open is called off.
      this.openGeneration += 1;
      if (this.openingNow || this.openingZazi !== null) this.endOpening();
      return;
    }
    const entry = this.list.echoes.find((zazi) => zazi.id === zaziId);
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
    if (this.isDisposed || this.list.loading) return;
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
