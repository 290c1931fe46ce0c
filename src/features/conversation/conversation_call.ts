import { AppAudioFocus } from '../../core/audio/app_audio_focus';
import { randomUuidV4 } from '../../core/crypto/random_uuid';
import { isCallOver } from '../../core/voice/call_phase';
import { RealtimeCallClient, SYSTEM_OUTPUT_LABEL } from '../../core/voice/realtime_call_client';
import { type AppLocalizations, localizedText } from '../../l10n/app_localizations';
import { unsupportedCallAudio } from '../../platform/realtime_call_audio';
import { callRecord, formatCallDuration } from './call_record';
import type { ConversationInputs } from './conversation_inputs';
import type { ConversationMessage } from './conversation_message';
import type { ConversationPlatform } from '../../core/ui/conversation/conversation_platform';
import { callResultDuration, type VoiceCallResult } from './voice_call_result';
import type { VoiceCallScreenInputs } from './voice_call_screen_controller';
import { clamp } from '../../core/foundation/clamp';

/** What the call page is opened with: always the conversation's one call. */
export type CallPageInputs = VoiceCallScreenInputs & { readonly call: RealtimeCallClient };

/** Pushes the call page and answers what it closed with, or null when the system's back action dismissed it. */
export type CallPageOpener = (page: CallPageInputs) => Promise<VoiceCallResult | null>;

/** What the calls read and change of the rest of the conversation. */
export interface CallHost {
  shown(): boolean;
  rebuild(): void;
  notice(chinese: string, english: string): void;
  inputs(): ConversationInputs;
  strings(): AppLocalizations;
  sameZazi(): boolean;
  voiceDraftOpen(): boolean;
  reconnecting(): boolean;
  activationBlocked(): boolean;
  messages(): readonly ConversationMessage[];
  setMessages(rows: readonly ConversationMessage[]): void;
  scrollToBottom(): void;
}

export interface CallBarArea {
  readonly width: number;
  readonly height: number;
}

export interface CallBarPosition {
  readonly x: number;
  readonly y: number;
}

/** The call bar's size and its margin inside the message area. */
export const callBar = { width: 190, height: 66, margin: 8 } as const;

/**
 * Where the call bar lies in a message area of this size: at `offset` (the bottom right corner when none),
 * kept inside with the margin; null when the area is too small to hold it.
 */
export function callBarPosition(area: CallBarArea, offset: CallBarPosition | null): CallBarPosition | null {
  const maxX = area.width - callBar.width - callBar.margin;
  const maxY = area.height - callBar.height - callBar.margin;
  if (maxX < callBar.margin || maxY < callBar.margin) return null;
  const wanted = offset ?? { x: maxX, y: maxY };
  return { x: clamp(wanted.x, callBar.margin, maxX), y: clamp(wanted.y, callBar.margin, maxY) };
}

/** What the call bar says. */
export type CallBarStatus =
  | { readonly kind: 'ended' }
  | { readonly kind: 'inCall'; readonly duration: string }
  | { readonly kind: 'notConnected' };

const TICK_MS = 1_000;

/**
 * The conversation's side of voice calls: its one call client, the call page it opens and waits for, the
 * call bar of a minimised call with its 1 s redraw, and the record a finished call leaves in the list.
 */
export class ConversationCall {
  private open = false;
  private client: RealtimeCallClient | null = null;
  private minimizedCall: VoiceCallResult | null = null;
  private cancelTick: (() => void) | null = null;
  private barOffset: CallBarPosition | null = null;
  private opener: CallPageOpener | null = null;
  private readonly onCallChanged = () => this.callChanged();

  constructor(
    private readonly host: CallHost,
    private readonly platform: ConversationPlatform,
  ) {}

  /** The call page is open. */
  get isOpen(): boolean {
    return this.open;
  }

  get call(): RealtimeCallClient | null {
    return this.client;
  }

  /** The answer of a minimised call page while its call bar shows, else null. */
  get minimized(): VoiceCallResult | null {
    return this.minimizedCall;
  }

  /** The call button works: the screen can open the page and nothing else holds the conversation. */
  get canOpen(): boolean {
    const { host } = this;
    return (
      this.opener !== null &&
      !this.open &&
      !host.voiceDraftOpen() &&
      !host.reconnecting() &&
      !host.activationBlocked()
    );
  }

  /** A call page is open or a call exists: the conversation has work under way. */
  get busy(): boolean {
    return this.open || this.client !== null;
  }

  /** The screen's way of pushing the call page; null while it has none. */
  setPageOpener(opener: CallPageOpener | null): void {
    if (opener === this.opener) return;
    this.opener = opener;
    this.host.rebuild();
  }

  /** The call button and a tap on the call bar: opens the page for the conversation's call, made when none. */
  async openVoiceCall(): Promise<void> {
    const { host } = this;
    const opener = this.opener;
    if (!opener || !this.canOpen) return;
    if (!host.sameZazi()) {
      host.notice(
        '当前 TA 已切换，请返回会话列表重新进入',
        'The current Averine changed. Reopen the conversation from the list.',
      );
      return;
    }
    this.open = true;
    const remembered = this.minimizedCall;
    this.stopTicker();
    const call = (this.client ??= this.createClient());
    this.minimizedCall = null;
    host.rebuild();
    const { zaziName, zaziId, zaziAvatarBytes } = host.inputs();
    const answer = await opener({
      zaziName,
      zaziId,
      zaziAvatarBytes,
      startedAt: remembered?.startedAt ?? null,
      muted: remembered?.muted ?? false,
      outputLabel: remembered?.outputLabel ?? localizedText(host.strings(), '扬声器', 'Speaker'),
      connected: remembered?.connected ?? false,
      call,
    });
    if (!host.shown()) return;
    this.open = false;
    if (answer === null) {
      await call.end();
      this.forget(call);
    } else if (answer.retry) {
      this.stopTicker();
      this.minimizedCall = null;
      await call.end();
      this.forget(call);
      host.rebuild();
      if (host.shown()) await this.openVoiceCall();
      return;
    } else if (answer.minimized) {
      this.minimizedCall = answer;
      this.startTicker();
    } else {
      this.appendCallMessage(answer);
      this.forget(call);
    }
    host.rebuild();
  }

  /** Ends and forgets the call: the persona, its key or the screen's inputs changed, or the screen closes. */
  closeLiveCall(): void {
    this.stopTicker();
    const call = this.client;
    this.client = null;
    this.minimizedCall = null;
    call?.removeListener(this.onCallChanged);
    call?.dispose();
  }

  /** What the call bar says now. */
  get barStatus(): CallBarStatus {
    const call = this.client;
    if (call && isCallOver(call.phase)) return { kind: 'ended' };
    const minimized = this.minimizedCall;
    if (minimized?.connected) {
      return {
        kind: 'inCall',
        duration: formatCallDuration(callResultDuration(minimized, this.platform.clock.now())),
      };
    }
    return { kind: 'notConnected' };
  }

  /** Where the call bar lies in the message area, or null when it is not drawn. */
  barPosition(area: CallBarArea): CallBarPosition | null {
    return this.minimizedCall === null ? null : callBarPosition(area, this.barOffset);
  }

  /** A drag of the call bar begins where it lies now. */
  startBarDrag(area: CallBarArea): void {
    this.barOffset = callBarPosition(area, this.barOffset);
  }

  /** The call bar follows the drag, kept inside the message area. */
  dragBar(area: CallBarArea, dx: number, dy: number): void {
    const from = this.barOffset ?? callBarPosition(area, null);
    if (!from) return;
    this.barOffset = callBarPosition(area, { x: from.x + dx, y: from.y + dy });
    this.host.rebuild();
  }

  private createClient(): RealtimeCallClient {
    const { apiClient, zaziId, dek, zaziState } = this.host.inputs();
    const calls = this.platform.calls;
    const client = new RealtimeCallClient(
      {
        tokenProvider: () => zaziState.accessToken,
        baseUrl: apiClient.baseUrl,
        zaziId,
        dek,
        sessionId: randomUuidV4(),
      },
      {
        socketFactory: this.platform.socketFactory,
        clock: this.platform.clock,
        audio: calls?.audio ?? unsupportedCallAudio,
        focus: calls?.focus ?? AppAudioFocus.instance,
      },
    );
    client.addListener(this.onCallChanged);
    return client;
  }

  private callChanged(): void {
    const call = this.client;
    if (!this.host.shown() || !call || !this.minimizedCall) return;
    const connectedAt = call.connectedAt;
    this.minimizedCall = {
      minimized: true,
      startedAt: connectedAt ?? this.platform.clock.now(),
      muted: call.muted,
      outputLabel: SYSTEM_OUTPUT_LABEL,
      cancelled: connectedAt === null,
      connected: connectedAt !== null,
      endedAt: call.endedAt,
      retry: false,
    };
    this.host.rebuild();
  }

  private appendCallMessage(result: VoiceCallResult): void {
    const { host } = this;
    host.setMessages([...host.messages(), callRecord(result, this.platform.clock.now(), host.strings())]);
    host.rebuild();
    host.scrollToBottom();
  }

  /** Stops following the call and disposes it, unless another call took its place meanwhile. */
  private forget(call: RealtimeCallClient): void {
    call.removeListener(this.onCallChanged);
    call.dispose();
    if (this.client === call) this.client = null;
  }

  private startTicker(): void {
    this.stopTicker();
    this.cancelTick = this.platform.clock.schedule(TICK_MS, () => {
      this.cancelTick = null;
      if (!this.host.shown() || this.minimizedCall === null) return;
      this.host.rebuild();
      this.startTicker();
    });
  }

  private stopTicker(): void {
    this.cancelTick?.();
    this.cancelTick = null;
  }
}
