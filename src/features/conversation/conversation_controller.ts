import { CapturedPersona } from '../../core/zazi/captured_persona';
import type { ReleaseCapabilities } from '../../core/capabilities/release_capabilities';
import { ReleaseCapabilitiesReader } from '../../core/capabilities/release_capabilities_reader';
import { StateError } from '../../core/foundation/errors';
import { withinTime } from '../../core/time/within_time';
import { randomUuidV4 } from '../../core/crypto/random_uuid';
import { Notifier } from '../../core/foundation/notifier';
import { ResonanceWsClient } from '../../core/resonance/resonance_ws_client';
import { type AppLocalizations, localizedText } from '../../l10n/app_localizations';
import { ComposerInput } from '../../core/ui/conversation/composer_input';
import { ConversationCalendar } from './conversation_calendar';
import { ConversationCall } from './conversation_call';
import { ConversationAttachments } from './conversation_attachments';
import { ConversationDelivery, type PhotoDraft } from './conversation_delivery';
import { reopenNotice } from './conversation_delivery_notices';
import { ConversationHistory } from './conversation_history';
import type { ConversationInputs } from './conversation_inputs';
import { ConversationJump } from './conversation_jump';
import { ConversationLive } from './conversation_live';
import type { ConversationMessage } from './conversation_message';
import type {
  ConversationPlatform,
  ListeningController,
} from '../../core/ui/conversation/conversation_platform';
import { ConversationScroll, shownMessages } from './conversation_scroll';
import type { MessageViewport } from './message_viewport';
import type { ConversationRecorder } from '../../core/ui/conversation/conversation_platform';

type Phase = 'created' | 'shown' | 'closed';

/**
 * The state of one open conversation, composed of parts that each own their fields: the history, the
 * list's scrolling and jumps, the calendar of its time labels, the live-event channel and the delivery
 * pipeline. This object keeps the frame: its inputs, capabilities, lifecycle, listening controller and
 * notice line, and the order of every step when the screen is shown, changes inputs and closes. The
 * screen's component only renders what it reads here and reports what the user and the layout do.
 */
export class ConversationController extends Notifier {
  readonly history: ConversationHistory;
  readonly scroll: ConversationScroll;
  readonly calendar: ConversationCalendar;
  readonly live: ConversationLive;
  readonly delivery: ConversationDelivery;
  readonly attachments: ConversationAttachments;
  readonly calls: ConversationCall;
  private readonly jump: ConversationJump;

  private phase: Phase = 'created';
  private current: ConversationInputs;
  /** The persona, key and user of the current inputs; every result for the screen's persona checks it. */
  private persona: CapturedPersona;
  private strings: AppLocalizations;
  private ownInput: ComposerInput | null = null;
  private composer: ComposerInput;
  private session: string | null = null;
  private readonly capabilityReader: ReleaseCapabilitiesReader;
  private foreground = true;
  private music: ListeningController | null = null;
  private listening = false;
  private voiceDraftIsOpen = false;
  private voiceDraftGeneration = 0;
  private recorder: ConversationRecorder | null = null;
  private noticeText: string | null = null;
  private shownCache: {
    rows: readonly ConversationMessage[];
    mark: number;
    shown: ConversationMessage[];
  } | null = null;
  private readonly onSessionChanged = () => this.sessionChanged();
  private readonly onLifecycle = () => this.lifecycleChanged();
  private readonly onWindow = () => this.scroll.onWindowMetricsChanged();
  private readonly onMusic = () => this.musicChanged();

  constructor(
    inputs: ConversationInputs,
    private readonly platform: ConversationPlatform,
    localizations: AppLocalizations,
  ) {
    super();
    this.current = inputs;
    this.persona = CapturedPersona.of(inputs.zaziId, inputs.dek, inputs.zaziState);
    this.strings = localizations;
    // Made with the controller, so that the first render can already bind the composer to it.
    this.composer = inputs.inputController ?? (this.ownInput = new ComposerInput());
    const shown = () => this.shown;
    const rebuild = () => this.rebuild();
    const nextFrame = (action: () => void) => void platform.frames.nextFrame(action);
    const notice = (chinese: string, english: string) => this.notice(chinese, english);
    const sessionOf = () => this.current.zaziState.authSession;
    this.capabilityReader = new ReleaseCapabilitiesReader({
      fetch: (userId) => platform.fetchCapabilities(this.current.apiClient, userId),
      changes: platform.capabilityChanges,
      // The inputs may move to another persona state: the reads follow its session.
      session: {
        get storage() {
          return sessionOf().storage;
        },
      },
      onRead: rebuild,
    });
    this.scroll = new ConversationScroll({
      shown,
      rebuild,
      nextFrame,
      olderPageWanted: () => !this.history.loadingOlder && this.history.hasMoreHistory,
      loadOlder: () => void this.history.loadOlder(),
      returnToLatest: () => void this.jump.returnToLatest(),
    });
    this.history = new ConversationHistory({
      shown,
      rebuild,
      nextFrame,
      notice,
      strings: () => this.strings,
      focusedMessageId: () => this.scroll.focusedMessageId,
      focusMessageId: () => this.current.focusMessageId ?? null,
      onHistoryChanged: () => this.current.onHistoryChanged?.(),
      jumpToMessage: (id) => this.jump.jumpToMessage(id),
      delivery: () => this.delivery.controller,
      pacing: {
        replyPending: () => this.live.replyPending(),
        isQueued: (id) => this.live.isQueued(id),
        enqueue: (row) => this.live.enqueue(row),
        dropLivePiecesOf: (id) => this.live.dropLivePiecesOf(id),
        replyRefreshDone: () => this.live.replyRefreshDone(),
      },
      scroll: this.scroll,
    });
    this.jump = new ConversationJump(
      {
        shown,
        rebuild,
        nextFrame,
        notice,
        strings: () => this.strings,
        clearedBeforeTs: () => this.current.zaziState.clearedBeforeTs,
        withTimeLimit: (work, ms) =>
          withinTime(
            work,
            platform.clock,
            ms,
            () => new StateError('the read took too long', 'conversation_read_timeout'),
          ),
      },
      this.history,
      this.scroll,
    );
    this.calendar = new ConversationCalendar({ shown, rebuild }, platform.clock, platform.timeZone);
    this.live = new ConversationLive({
      shown,
      rebuild,
      notice,
      clock: platform.clock,
      history: this.history,
      delivery: () => this.delivery.controller,
      scrollToBottom: () => this.scroll.scrollToBottom(),
      createWsClient: () => this.createWsClient(),
      sameZazi: () => this.sameZazi(),
      currentStatus: () => this.currentStatus(),
    });
    this.delivery = new ConversationDelivery({
      shown,
      rebuild,
      notice,
      inputs: () => this.current,
      input: () => this.input,
      openLocalDb: (zaziId) => platform.openLocalDb(zaziId),
      history: this.history,
      live: this.live,
      sessionId: () => this.sessionId,
      listeningContext: () => this.music?.contextForZazi(this.current.zaziId) ?? null,
      deviceTimezone: () => platform.deviceTimezone(),
      callOpen: () => this.callOpen,
      voiceInputEnabled: () => this.capabilities.voiceInput,
      sameZazi: () => this.sameZazi(),
      voiceDraftGeneration: () => this.voiceDraftGeneration,
      scrollToBottom: (options) => this.scroll.scrollToBottom(options),
    });
    this.attachments = new ConversationAttachments({
      shown,
      rebuild,
      notice,
      callOpen: () => this.callOpen,
      activationBlocked: () => this.live.activationBlocked,
      sameZazi: () => this.sameZazi(),
      filePicker: platform.filePicker,
      permissions: platform.permissions,
      delivery: this.delivery,
    });
    this.calls = new ConversationCall(
      {
        shown,
        rebuild,
        notice,
        inputs: () => this.current,
        strings: () => this.strings,
        sameZazi: () => this.sameZazi(),
        voiceDraftOpen: () => this.voiceDraftIsOpen,
        reconnecting: () => this.live.reconnecting,
        activationBlocked: () => this.live.activationBlocked,
        messages: () => this.history.messages,
        setMessages: (rows) => this.history.setMessages(rows),
        scrollToBottom: () => this.scroll.scrollToBottom(),
      },
      platform,
    );
  }

  /** The call page of this conversation is open. */
  get callOpen(): boolean {
    return this.calls.isOpen;
  }

  /** The conversation's one recorder, made on first use; fails where the platform has none. */
  ensureRecorder(): ConversationRecorder {
    if (this.recorder) return this.recorder;
    const create = this.platform.createRecorder;
    if (!create) throw new StateError('录音暂不可用', 'recorder_unavailable');
    this.recorder = create();
    return this.recorder;
  }

  get shown(): boolean {
    return this.phase === 'shown';
  }

  get inputs(): ConversationInputs {
    return this.current;
  }

  get localizations(): AppLocalizations {
    return this.strings;
  }

  /** The zone of time labels; the device's own when undefined. */
  get timeZone(): string | undefined {
    return this.platform.timeZone;
  }

  setLocalizations(localizations: AppLocalizations): void {
    if (localizations === this.strings) return;
    this.strings = localizations;
    this.rebuild();
  }

  /** The composer's text input: the host's, or one of the screen's own. */
  get input(): ComposerInput {
    return this.composer;
  }

  /** The chat session id sent with every message; set once when the screen is first shown. */
  get sessionId(): string {
    if (this.session === null)
      throw new StateError('the conversation is not shown yet', 'conversation_not_shown');
    return this.session;
  }

  get capabilities(): ReleaseCapabilities {
    return this.capabilityReader.capabilities;
  }

  get inForeground(): boolean {
    return this.foreground;
  }

  get listeningHere(): boolean {
    return this.listening;
  }

  /** Listening together is offered: the app listens, the release has it on and the persona is not held back. */
  get listenTogetherOffered(): boolean {
    const { musicCatalog, listeningSessions } = this.capabilities;
    return this.music !== null && musicCatalog && listeningSessions && !this.live.activationBlocked;
  }

  get voiceDraftOpen(): boolean {
    return this.voiceDraftIsOpen;
  }

  get photoDraft(): PhotoDraft | null {
    return this.delivery.photoDraft;
  }

  /** The failure text of the notice line, or null. */
  get noticeLine(): string | null {
    return this.noticeText;
  }

  /** The rows the list shows, in display order; the list records them as laid out. */
  get shownMessages(): ConversationMessage[] {
    const rows = this.history.messages;
    const mark = this.current.zaziState.clearedBeforeTs;
    const cache = this.shownCache;
    if (cache && cache.rows === rows && cache.mark === mark) return cache.shown;
    const shown = shownMessages(rows, mark);
    this.shownCache = { rows, mark, shown };
    return shown;
  }

  /** The screen is shown for the first time. */
  show(): void {
    if (this.phase !== 'created')
      throw new StateError('a conversation is shown once', 'conversation_shown_twice');
    this.phase = 'shown';
    const { platform } = this;
    platform.lifecycle.addListener(this.onLifecycle);
    platform.windowMetrics.addListener(this.onWindow);
    this.foreground = platform.lifecycle.state === 'resumed';
    this.calendar.scheduleRefresh();
    this.session = randomUuidV4();
    platform.activityGuard.register(this, () => this.busy());
    this.live.recordStatus();
    this.live.start();
    this.capabilityReader.start();
    this.history.archive = this.delivery.buildArchive();
    this.delivery.initialize();
    void this.history.loadHistory();
    this.current.zaziState.addListener(this.onSessionChanged);
  }

  /** The host rebuilt the screen with new inputs. */
  updateInputs(next: ConversationInputs): void {
    const previous = this.current;
    if (!this.shown || next === previous) return;
    this.current = next;
    this.persona = CapturedPersona.of(next.zaziId, next.dek, next.zaziState);
    if (next.zaziState !== previous.zaziState) {
      previous.zaziState.removeListener(this.onSessionChanged);
      next.zaziState.addListener(this.onSessionChanged);
    }
    const focus = next.focusMessageId ?? null;
    if (focus !== null && focus !== (previous.focusMessageId ?? null)) void this.jump.jumpToMessage(focus);
    if (
      next.zaziId === previous.zaziId &&
      next.dek === previous.dek &&
      next.zaziState === previous.zaziState &&
      next.apiClient === previous.apiClient
    ) {
      this.rebuild();
      return;
    }
    this.resetConversation(previous, next);
  }

  private resetConversation(previous: ConversationInputs, next: ConversationInputs): void {
    this.delivery.disposeController();
    const sameInput = (next.inputController ?? null) === (previous.inputController ?? null);
    if (sameInput) {
      this.input.clear();
    } else {
      this.ownInput?.dispose();
      this.ownInput = null;
      this.composer = next.inputController ?? (this.ownInput = new ComposerInput());
    }
    this.attachments.invalidate();
    this.voiceDraftGeneration += 1;
    this.delivery.clearPhoto();
    this.calls.closeLiveCall();
    this.history.reset();
    this.live.reset();
    this.scroll.reset();
    const old = this.live.detach();
    const generation = this.live.generation;
    void (async () => {
      try {
        await old?.close();
        if (!this.shown || this.live.generation !== generation) return;
        this.live.start(generation);
        this.history.archive = this.delivery.buildArchive();
        this.delivery.initialize();
        void this.history.loadHistory();
      } catch {
        if (this.shown && this.live.generation === generation) {
          this.notice(...reopenNotice);
        }
      }
    })();
    this.rebuild();
  }

  private lifecycleChanged(): void {
    if (!this.shown) return;
    const wasForeground = this.foreground;
    this.foreground = this.platform.lifecycle.state === 'resumed';
    // Leaving the foreground also starts the draft's pending save at once.
    this.delivery.controller?.foregroundChanged(this.foreground);
    if (this.foreground) {
      this.calendar.refresh();
      if (!wasForeground) {
        this.live.reconnect();
        void this.history.refreshHistory();
      }
    }
  }

  /** The persona state changed: a newly active persona rebuilds the channel, another persona drops it. */
  private sessionChanged(): void {
    if (!this.shown) return;
    const previous = this.live.recordStatus();
    this.rebuild();
    if (this.sameZazi()) {
      const status = this.live.sessionStatus;
      if (status === 'active' && (previous !== 'active' || this.live.activationBlocked)) {
        void this.live.reconnectAfterActivation();
      }
      return;
    }
    this.delivery.dropController();
    this.attachments.invalidate();
    this.calls.closeLiveCall();
    this.live.clearReplies();
    void this.live.detach()?.close();
    this.rebuild();
  }

  /** The listening controller found above the screen (none while the app has no listening). */
  setMusic(music: ListeningController | null): void {
    if (music === this.music) return;
    this.music?.removeListener(this.onMusic);
    this.music = music;
    music?.addListener(this.onMusic);
    this.listening = this.hasMusicForThisZazi();
  }

  private hasMusicForThisZazi(): boolean {
    const snapshot = this.music?.snapshot ?? null;
    return (
      snapshot !== null &&
      snapshot.zaziId === this.current.zaziId &&
      snapshot.status !== 'closed' &&
      this.music?.currentTrack != null
    );
  }

  private musicChanged(): void {
    const here = this.hasMusicForThisZazi();
    if (this.shown && here !== this.listening) {
      this.listening = here;
      this.rebuild();
    }
  }

  /** The composer's voice-draft dialog opened or closed. */
  setVoiceDraftOpen(open: boolean): void {
    if (open) {
      this.voiceDraftGeneration += 1;
      this.attachments.invalidate();
    }
    if (this.shown) {
      this.voiceDraftIsOpen = open;
      this.rebuild();
    }
  }

  /** The composer dropped its voice draft. */
  discardVoiceDraft(): void {
    this.voiceDraftGeneration += 1;
    const controller = this.delivery.controller;
    // A failed removal puts the draft back and shows as the delivery controller's last error.
    if (controller?.draftAttachment?.kind === 'audio')
      controller.removeDraftAttachment().catch(() => undefined);
  }

  /** The composer removed its staged photo. */
  removePhoto(): void {
    if (this.callOpen) return;
    // A failed removal puts the draft back and shows as the delivery controller's last error.
    this.delivery.controller?.removeDraftAttachment().catch(() => undefined);
    this.attachments.invalidate();
    this.delivery.clearPhoto();
    this.rebuild();
  }

  attachViewport(viewport: MessageViewport | null): void {
    this.scroll.attachViewport(viewport);
  }

  jumpToMessage(localId: string): Promise<void> {
    return this.jump.jumpToMessage(localId);
  }

  returnToLatest(): Promise<void> {
    return this.jump.returnToLatest();
  }

  dismissNotice(): void {
    if (this.noticeText === null) return;
    this.noticeText = null;
    this.rebuild();
  }

  /** The screen closes; everything it owns stops, in order. */
  override dispose(): void {
    const wasShown = this.phase === 'shown';
    this.phase = 'closed';
    if (!wasShown) {
      this.ownInput?.dispose();
      super.dispose();
      return;
    }
    const { platform } = this;
    this.delivery.disposeController();
    this.capabilityReader.stop();
    platform.activityGuard.unregister(this);
    this.music?.removeListener(this.onMusic);
    platform.lifecycle.removeListener(this.onLifecycle);
    platform.windowMetrics.removeListener(this.onWindow);
    this.calendar.cancel();
    this.calls.closeLiveCall();
    this.live.clearReplies();
    this.attachments.invalidate();
    this.delivery.clearPhoto();
    this.current.zaziState.removeListener(this.onSessionChanged);
    void this.live.detach()?.close();
    // A recorder that fails to cancel its recording has dropped it anyway; nothing is left to tell.
    this.recorder?.dispose().catch(() => undefined);
    this.recorder = null;
    this.ownInput?.dispose();
    this.ownInput = null;
    super.dispose();
  }

  private rebuild(): void {
    if (this.shown) this.notifyListeners();
  }

  private notice(chinese: string, english: string): void {
    if (!this.shown) return;
    this.noticeText = localizedText(this.strings, chinese, english);
    this.notifyListeners();
  }

  /** The conversation holds unsent input or work in flight. */
  private busy(): boolean {
    const controller = this.delivery.controller;
    // A live delivery controller keeps typed text as the draft: the text counts only until it is saved.
    const working = controller?.live === true ? controller.busy : this.composer.text !== '';
    return working || this.delivery.photoDraft !== null || this.voiceDraftIsOpen || this.calls.busy;
  }

  private createWsClient(): ResonanceWsClient {
    const { zaziState, apiClient, zaziId } = this.current;
    const session = zaziState.authSession;
    return new ResonanceWsClient({
      baseUrl: apiClient.baseUrl,
      zaziId,
      accessToken: session.storage.current?.accessToken ?? null,
      currentAccessToken: () => session.storage.current?.accessToken ?? null,
      socketFactory: this.platform.socketFactory,
    });
  }

  /** `ZaziState` holds this persona with the very key the screen was given. */
  private sameZazi(): boolean {
    return this.persona.isCurrentIn(this.current.zaziState);
  }

  private currentStatus(): string | null {
    const detail = this.current.zaziState.detail;
    return detail?.id === this.current.zaziId ? detail.status : null;
  }
}
