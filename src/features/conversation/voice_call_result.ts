/** What the call page tells the conversation when it closes. */
export interface VoiceCallResult {
  /** Closed by minimising: the call goes on behind the call bar. */
  readonly minimized: boolean;
  /** The page's start time: the call's connection time once connected (milliseconds since the epoch). */
  readonly startedAt: number;
  readonly muted: boolean;
  readonly outputLabel: string;
  /** The call is over without having connected, or is being restarted. */
  readonly cancelled: boolean;
  /** The call connected at some point. */
  readonly connected: boolean;
  readonly endedAt: number | null;
  /** The user asked to reconnect. */
  readonly retry: boolean;
}

/** Milliseconds the call lasted: zero unless it connected, else from its start to its end or to `now`. */
export function callResultDuration(result: VoiceCallResult, now: number): number {
  if (!result.connected) return 0;
  return Math.max(0, (result.endedAt ?? now) - result.startedAt);
}
