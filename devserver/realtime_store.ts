/** What the stand-in saw of one realtime call, for the tests to read. */
export interface RealtimeCall {
  readonly userId: string;
  readonly zaziId: string;
  sessionId: string | null;
  /** Every `muted` value the app reported, in order. */
  readonly microphone: boolean[];
  /** Bytes of microphone audio received. */
  audioBytes: number;
  /** The responses the persona spoke, and those the app reported played. */
  readonly responses: string[];
  readonly played: string[];
  /** The app closed the session itself. */
  closedByApp: boolean;
}

/** How the call socket answers: its rates, a refusal of every session, and the pace of the persona's replies. */
export interface RealtimeSwitches {
  inputRate: number;
  outputRate: number;
  /** When set, a session start is answered by an error frame with this detail. */
  refuseDetail: string | null;
  /** Milliseconds of microphone audio the persona hears before it answers. */
  replyAfterMs: number;
  /** Milliseconds of audio each answer lasts. */
  replyMs: number;
}

const defaultSwitches = (): RealtimeSwitches => ({
  inputRate: 16_000,
  outputRate: 24_000,
  refuseDetail: null,
  replyAfterMs: 600,
  replyMs: 800,
});

/** The realtime calls, newest last, and the switches of the call socket. */
export class RealtimeStore {
  readonly calls: RealtimeCall[] = [];
  /** Closes the sockets of calls still open. */
  readonly closers = new Set<() => void>();
  switches: RealtimeSwitches = defaultSwitches();

  resetSwitches(): void {
    this.switches = defaultSwitches();
  }
}
