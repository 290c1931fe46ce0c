/** Where a realtime call stands, in declaration order. `ended` and `failed` are final. */
export const callPhases = ['idle', 'connecting', 'connected', 'ended', 'failed'] as const;
export type CallPhase = (typeof callPhases)[number];

/** What moves a call: its start, the microphone going live, an end, a failure. */
export type CallEvent = 'start' | 'microphoneLive' | 'end' | 'fail';

/** The one transition of a call's phase; an event that does not apply leaves the phase as it is. */
export function nextCallPhase(phase: CallPhase, event: CallEvent): CallPhase {
  switch (event) {
    case 'start':
      return phase === 'idle' ? 'connecting' : phase;
    case 'microphoneLive':
      return phase === 'connecting' ? 'connected' : phase;
    case 'end':
      return phase === 'failed' ? phase : 'ended';
    case 'fail':
      return isCallOver(phase) ? phase : 'failed';
  }
}

/** The call is over, by an end or a failure. */
export const isCallOver = (phase: CallPhase): boolean => phase === 'ended' || phase === 'failed';
