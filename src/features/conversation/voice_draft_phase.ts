/** The phases of a voice draft, in the order the dialog relies on. */
export const voicePhases = [
  'starting',
  'recording',
  'stopping',
  'review',
  'transcribing',
  'sending',
  'failed',
] as const;
/**
 * Derived from the array, so a phase added there joins this union too, and a record keyed by it,
 * such as the dialog's titles, no longer compiles until it has an entry.
 */
export type VoicePhase = (typeof voicePhases)[number];

/** The last failure of a draft; `voiceErrorText` gives its message. */
export type VoiceError = 'error0' | 'error1' | 'error2' | 'error3' | 'error4' | 'error5' | 'error6';

const errorTexts: Readonly<Record<VoiceError, readonly [string, string]>> = {
  error0: [
    '无法开始录音，请检查麦克风权限后重试。',
    'Could not start recording. Check microphone permission and retry.',
  ],
  error1: [
    '这段录音太短，请按住按钮再说一次。',
    'That recording was too short. Hold the button and try again.',
  ],
  error2: ['录音没有保存好，请重新录制。', 'The recording was not saved. Please record again.'],
  error3: ['没有识别到文字，你也可以直接输入。', 'No speech was recognized. You can type instead.'],
  error4: [
    '暂时无法转文字，你可以手动输入或稍后重试。',
    'Transcription is unavailable. Type your message or retry later.',
  ],
  error5: ['现在还不能发送，请稍后再试。', 'Cannot send yet. Please retry shortly.'],
  error6: ['没有发送成功，草稿还在这里。', 'Could not send. Your draft is still here.'],
};

/** The message of a failure, Chinese and English. */
export const voiceErrorText = (error: VoiceError): readonly [string, string] => errorTexts[error];

/** What happens to a draft. */
export type VoiceDraftEvent =
  | { readonly type: 'begin' }
  | { readonly type: 'started' }
  | { readonly type: 'startFailed' }
  | { readonly type: 'end' }
  | { readonly type: 'stopped'; readonly outcome: 'kept' | 'tooShort' | 'failed' }
  | { readonly type: 'storeFailed' }
  | { readonly type: 'transcribe' }
  | { readonly type: 'transcribed'; readonly outcome: 'text' | 'empty' | 'failed' }
  | { readonly type: 'send' }
  | { readonly type: 'sent'; readonly outcome: 'accepted' | 'refused' | 'failed' };

/**
 * A step always names both fields, so an error does not carry over by itself: begin after failed
 * with error1 gives starting with a null error.
 */
export interface VoiceDraftStep {
  readonly phase: VoicePhase;
  readonly error: VoiceError | null;
}

const transcriptionErrors: Readonly<Record<'text' | 'empty' | 'failed', VoiceError | null>> = {
  text: null,
  empty: 'error3',
  failed: 'error4',
};
const sendErrors: Readonly<Record<'accepted' | 'refused' | 'failed', VoiceError | null>> = {
  accepted: null,
  refused: 'error5',
  failed: 'error6',
};

const to = (phase: VoicePhase, error: VoiceError | null = null): VoiceDraftStep => ({ phase, error });

/**
 * The one transition of a draft's phase: the next phase and error, or null where the event does not
 * apply in this phase (the draft then changes nothing).
 */
export function nextVoicePhase(phase: VoicePhase, event: VoiceDraftEvent): VoiceDraftStep | null {
  // There is no default case: under strict null checks, an event type added without its own case
  // makes the function fail to compile instead of returning undefined.
  switch (event.type) {
    case 'begin':
      // Starting is accepted as well, so a draft already in that phase can still begin. During
      // recording, stopping, transcribing or sending a begin gets null, which keeps a second
      // recording from overlapping that work.
      return phase === 'starting' || phase === 'review' || phase === 'failed' ? to('starting') : null;
    case 'started':
      return phase === 'starting' ? to('recording') : null;
    case 'startFailed':
      return phase === 'starting' ? to('failed', 'error0') : null;
    case 'end':
      // An end that arrives while the phase is still starting gets null and leaves the phase as it
      // is.
      return phase === 'recording' ? to('stopping') : null;
    case 'stopped':
      if (phase !== 'stopping') return null;
      return event.outcome === 'kept'
        ? to('review')
        : to('failed', event.outcome === 'tooShort' ? 'error1' : 'error2');
    case 'storeFailed':
      // The phase stays review, so transcribe and send still apply after a failed store. A failure
      // that arrives once the draft has moved on, say to starting, gets null and cannot mark the
      // newer recording.
      return phase === 'review' ? to('review', 'error2') : null;
    case 'transcribe':
      return phase === 'review' ? to('transcribing') : null;
    case 'transcribed':
      if (phase !== 'transcribing') return null;
      // Each outcome leads back to review, so a failed transcription does not cost the draft its
      // recording phase: empty gives review with error3, text gives review with no error.
      return to('review', transcriptionErrors[event.outcome]);
    case 'send':
      return phase === 'review' ? to('sending') : null;
    case 'sent':
      if (phase !== 'sending') return null;
      // Even accepted returns to review, as there is no finished phase; the dialog closes itself
      // after an accepted send. Refused and failed stay in review with their message, ready for
      // another send.
      return to('review', sendErrors[event.outcome]);
  }
}
