import { CapturedPersona } from '../../core/zazi/captured_persona';
import type { ReleaseCapabilities } from '../../core/capabilities/release_capabilities';
import { ReleaseCapabilitiesReader } from '../../core/capabilities/release_capabilities_reader';
import { StateError } from '../../core/foundation/errors';
import { randomUuidV4 } from '../../core/crypto/random_uuid';
import { Notifier } from '../../core/foundation/notifier';
import { type AppLocalizations, localizedText } from '../../l10n/app_localizations';
import { ComposerInput } from '../../core/ui/conversation/composer_input';
import type {
  ConversationPlatform,
  ConversationRecorder,
  ListeningController,
} from '../../core/ui/conversation/conversation_platform';
import type { ConversationAttachments } from './conversation_attachments';
import type { ConversationCalendar } from './conversation_calendar';
import type { ConversationCall } from './conversation_call';
import type { ConversationDelivery, PhotoDraft } from './conversation_delivery';
import { reopenNotice } from './conversation_delivery_notices';
import type { ConversationHistory } from './conversation_history';
import type { ConversationInputs } from './conversation_inputs';
import type { ConversationJump } from './conversation_jump';
import { ConversationListening } from './conversation_listening';
import type { ConversationLive } from './conversation_live';
import type { ConversationMessage } from './conversation_message';
import { ConversationParts } from './conversation_parts';
import { type ConversationScroll, shownMessages } from './conversation_scroll';
import { ConversationVoiceDraft } from './conversation_voice_draft';
import type { MessageViewport } from './message_viewport';

type Phase = 'created' | 'shown' | 'closed';

/**
 * The state of one open conversation, composed of parts that each own their fields (made and tied together
 * in `ConversationParts`): the history, the list's scrolling and jumps, the calendar of its time labels,
 * the live-event channel, the delivery pipeline, the attachment picks and the call page. This object keeps
 * the frame: its inputs, capabilities, lifecycle, listening (`ConversationListening`), voice draft
 * (`ConversationVoiceDraft`) and notice line, and the order of every step when the screen is shown, changes
 * inputs and closes. The screen's component only renders what it reads here and reports what the user and
 * the layout do.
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
  private readonly listening: ConversationListening;
  private readonly voiceDraft: ConversationVoiceDraft;
  private noticeText: string | null = null;
  private shownCache: {
    rows: readonly ConversationMessage[];
    mark: number;
    shown: ConversationMessage[];
  } | null = null;
  private readonly onSessionChanged = () => this.sessionChanged();
  private readonly onLifecycle = () => this.lifecycleChanged();
  private readonly onWindow = () => this.scroll.onWindowMetricsChanged();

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
    this.listening = new ConversationListening({ zaziId: () => this.current.zaziId, shown, rebuild });
    this.voiceDraft = new ConversationVoiceDraft({
      shown,
      rebuild,
      createRecorder: platform.createRecorder,
      invalidateAttachments: () => this.attachments.invalidate(),
      delivery: () => this.delivery.controller,
    });
    const parts = new ConversationParts(
      {
        shown,
        rebuild,
        notice,
        strings: () => this.strings,
        inputs: () => this.current,
        input: () => this.composer,
        sessionId: () => this.sessionId,
        sameZazi: () => this.sameZazi(),
        listeningContext: () => this.listening.context(),
        voiceInputEnabled: () => this.capabilities.voiceInput,
        voiceDraftOpen: () => this.voiceDraft.open,
        voiceDraftGeneration: () => this.voiceDraft.generation,
      },
      platform,
    );
    this.history = parts.history;
    this.scroll = parts.scroll;
    this.jump = parts.jump;
    this.calendar = parts.calendar;
    this.live = parts.live;
    this.delivery = parts.delivery;
    this.attachments = parts.attachments;
    this.calls = parts.calls;
  }

  /** The call page of this conversation is open. */
  get callOpen(): boolean {
    return this.calls.isOpen;
  }

  /** The conversation's one recorder, made on first use; fails where the platform has none. */
  ensureRecorder(): ConversationRecorder {
    return this.voiceDraft.ensureRecorder();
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
    return this.listening.listeningHere;
  }

  /** Listening together is offered: the app listens, the release has it on and the persona is not held back. */
  get listenTogetherOffered(): boolean {
    const { musicCatalog, listeningSessions } = this.capabilities;
    return this.listening.available && musicCatalog && listeningSessions && !this.live.activationBlocked;
  }

  get voiceDraftOpen(): boolean {
    return this.voiceDraft.open;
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
    this.voiceDraft.invalidate();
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
    this.listening.follow(music);
  }

  /** The composer's voice-draft dialog opened or closed. */
  setVoiceDraftOpen(open: boolean): void {
    this.voiceDraft.setOpen(open);
  }

  /** The composer dropped its voice draft. */
  discardVoiceDraft(): void {
    this.voiceDraft.discard();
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
    this.listening.stop();
    platform.lifecycle.removeListener(this.onLifecycle);
    platform.windowMetrics.removeListener(this.onWindow);
    this.calendar.cancel();
    this.calls.closeLiveCall();
    this.live.clearReplies();
    this.attachments.invalidate();
    this.delivery.clearPhoto();
    this.current.zaziState.removeListener(this.onSessionChanged);
    void this.live.detach()?.close();
    this.voiceDraft.dispose();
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
    return working || this.delivery.photoDraft !== null || this.voiceDraft.open || this.calls.busy;
  }

  /** `ZaziState` holds this persona with the very key the screen was given. */
  private sameZazi(): boolean {
    return this.persona.isCurrentIn(this.current.zaziState);
  }
}
