/*
 * Makes the parts of one conversation and ties them together. The parts refer to one another in
 * circles, so many links are closures that look up `this.history`, `this.live` and the like when
 * called, while the parts passed as objects have to exist already. What belongs to the controller
 * reaches them through `ConversationFrame`, also by functions, so that they read present values
 * instead of those at construction. Two helpers derive the live-event client and the persona's
 * status from the current inputs.
 */
import { StateError } from '../../core/foundation/errors';
import type { JsonObject } from '../../core/foundation/json_fields';
import { ResonanceWsClient } from '../../core/resonance/resonance_ws_client';
import { withinTime } from '../../core/time/within_time';
import type { ComposerInput } from '../../core/ui/conversation/composer_input';
import type { ConversationPlatform } from '../../core/ui/conversation/conversation_platform';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { ConversationAttachments } from './conversation_attachments';
import { ConversationCalendar } from './conversation_calendar';
import { ConversationCall } from './conversation_call';
import { ConversationDelivery } from './conversation_delivery';
import { ConversationHistory } from './conversation_history';
import type { ConversationInputs } from './conversation_inputs';
import { ConversationJump } from './conversation_jump';
import { ConversationLive } from './conversation_live';
import { ConversationScroll } from './conversation_scroll';

/** What the parts of a conversation read of the conversation they make up. */
export interface ConversationFrame {
  /**
   * The members are functions rather than fields, so a part that calls one gets the answer of that
   * moment and has nothing stale to keep.
   */
  shown(): boolean;
  rebuild(): void;
  notice(chinese: string, english: string): void;
  strings(): AppLocalizations;
  /**
   * Read anew at each use, so that replaced inputs take effect without remaking the parts.
   */
  inputs(): ConversationInputs;
  /** The composer's text input. */
  input(): ComposerInput;
  sessionId(): string;
  /** `ZaziState` holds this persona with the very key the screen was given. */
  sameZazi(): boolean;
  /** What is playing together with this persona; null without. */
  listeningContext(): JsonObject | null;
  voiceInputEnabled(): boolean;
  voiceDraftOpen(): boolean;
  voiceDraftGeneration(): number;
}

/** The live-event client of the inputs' persona, signed in with the session's current token. */
function resonanceClientFor(inputs: ConversationInputs, platform: ConversationPlatform): ResonanceWsClient {
  // The base URL and persona id are fixed for this client's life; another persona needs another
  // client.
  const { zaziState, apiClient, zaziId } = inputs;
  const session = zaziState.authSession;
  return new ResonanceWsClient({
    baseUrl: apiClient.baseUrl,
    zaziId,
    accessToken: session.storage.current?.accessToken ?? null,
    // Looks the token up at each call, whereas `accessToken` is the value at creation. A token
    // replaced in the same session's storage is therefore seen here; both are null while the
    // storage holds none.
    currentAccessToken: () => session.storage.current?.accessToken ?? null,
    socketFactory: platform.socketFactory,
  });
}

/** The status of the inputs' persona as the persona state holds it; null while it holds another. */
function personaStatus(inputs: ConversationInputs): string | null {
  const detail = inputs.zaziState.detail;
  // The id check keeps one persona's status from passing for another's: if the state holds "b"
  // while the inputs name "a", the answer is null, just as with no detail at all.
  return detail?.id === inputs.zaziId ? detail.status : null;
}

/**
 * The parts of one conversation, each owning its fields, made together and tied to one another: the
 * history, the list's scrolling and jumps, the calendar of its time labels, the live-event channel, the
 * delivery pipeline, the attachment picks and the call page. The frame they read is the controller's.
 */
export class ConversationParts {
  readonly history: ConversationHistory;
  readonly scroll: ConversationScroll;
  readonly jump: ConversationJump;
  readonly calendar: ConversationCalendar;
  readonly live: ConversationLive;
  readonly delivery: ConversationDelivery;
  readonly attachments: ConversationAttachments;
  readonly calls: ConversationCall;

  /**
   * The order of creation matters. `scroll` comes first because the history and the jumps take it
   * as an object; the history precedes the jumps, the live part and the delivery; the live part
   * precedes the delivery, and the delivery the attachments. Moving one above a part it takes
   * directly would pass `undefined`.
   */
  constructor(frame: ConversationFrame, platform: ConversationPlatform) {
    // Wrapped in arrows so that the frame's methods keep their `this` when the parts call them as
    // bare functions.
    const shown = () => frame.shown();
    const rebuild = () => frame.rebuild();
    // Drops whatever the platform's call returns, so a part hands over an action and gets nothing
    // back to hold.
    const nextFrame = (action: () => void) => void platform.frames.nextFrame(action);
    const notice = (chinese: string, english: string) => frame.notice(chinese, english);
    this.scroll = new ConversationScroll({
      shown,
      rebuild,
      nextFrame,
      // `history` is not assigned yet when this closure is made, so it may run only once the
      // constructor has got past it. An older page is wanted while none is loading and more
      // history remains.
      olderPageWanted: () => !this.history.loadingOlder && this.history.hasMoreHistory,
      loadOlder: () => void this.history.loadOlder(),
      returnToLatest: () => void this.jump.returnToLatest(),
    });
    this.history = new ConversationHistory({
      shown,
      rebuild,
      nextFrame,
      notice,
      strings: () => frame.strings(),
      // Two names that are easily confused: this one is the message the scroll part has in focus
      // now, the next is the one the inputs ask for, or null when they name none.
      focusedMessageId: () => this.scroll.focusedMessageId,
      focusMessageId: () => frame.inputs().focusMessageId ?? null,
      onHistoryChanged: () => frame.inputs().onHistoryChanged?.(),
      jumpToMessage: (id) => this.jump.jumpToMessage(id),
      // A function for two reasons: the delivery is made further down, and its `controller` is to
      // be read at the time of the call.
      delivery: () => this.delivery.controller,
      pacing: {
        // The history and the live part need each other. The live part takes the history as an
        // object, so this side of the circle is the one that goes through closures.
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
        strings: () => frame.strings(),
        // Read at each call, so that a mark set after construction counts from the next read on.
        clearedBeforeTs: () => frame.inputs().zaziState.clearedBeforeTs,
        // Measures the limit on the platform's clock, the one the calendar and the live part also
        // use. The error is passed as a factory, so it is built only if `withinTime` calls for it.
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
    // Takes no other part, so its place in the order is free.
    this.calendar = new ConversationCalendar({ shown, rebuild }, platform.clock, platform.timeZone);
    this.live = new ConversationLive({
      shown,
      rebuild,
      notice,
      clock: platform.clock,
      history: this.history,
      delivery: () => this.delivery.controller,
      scrollToBottom: () => this.scroll.scrollToBottom(),
      // Each call builds a new client from the inputs and token of that moment.
      createWsClient: () => resonanceClientFor(frame.inputs(), platform),
      sameZazi: () => frame.sameZazi(),
      currentStatus: () => personaStatus(frame.inputs()),
    });
    this.delivery = new ConversationDelivery({
      shown,
      rebuild,
      notice,
      inputs: () => frame.inputs(),
      input: () => frame.input(),
      openLocalDb: (zaziId) => platform.openLocalDb(zaziId),
      history: this.history,
      live: this.live,
      sessionId: () => frame.sessionId(),
      listeningContext: () => frame.listeningContext(),
      deviceTimezone: () => platform.deviceTimezone(),
      // The call part is made last, so it can only be looked up late.
      callOpen: () => this.calls.isOpen,
      voiceInputEnabled: () => frame.voiceInputEnabled(),
      sameZazi: () => frame.sameZazi(),
      voiceDraftGeneration: () => frame.voiceDraftGeneration(),
      // Passes the caller's options on; the versions given to the live and call parts take none.
      scrollToBottom: (options) => this.scroll.scrollToBottom(options),
    });
    this.attachments = new ConversationAttachments({
      shown,
      rebuild,
      notice,
      callOpen: () => this.calls.isOpen,
      activationBlocked: () => this.live.activationBlocked,
      sameZazi: () => frame.sameZazi(),
      filePicker: platform.filePicker,
      permissions: platform.permissions,
      delivery: this.delivery,
    });
    // Everything it reads of the other parts goes through closures, so nothing has to be remade
    // when they change.
    this.calls = new ConversationCall(
      {
        shown,
        rebuild,
        notice,
        inputs: () => frame.inputs(),
        strings: () => frame.strings(),
        sameZazi: () => frame.sameZazi(),
        voiceDraftOpen: () => frame.voiceDraftOpen(),
        reconnecting: () => this.live.reconnecting,
        activationBlocked: () => this.live.activationBlocked,
        // The call part works on the history's own rows, reading and replacing them there, so the
        // two do not hold separate lists.
        messages: () => this.history.messages,
        setMessages: (rows) => this.history.setMessages(rows),
        scrollToBottom: () => this.scroll.scrollToBottom(),
      },
      platform,
    );
  }
}
