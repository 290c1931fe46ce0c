/*
 * Checks the dialog state together with the draft, the host and the real recorder, over an
 * in-memory microphone, file store and clip player and without rendering. Most tests open a draft
 * through the host, act as the component would, and read the phase, the texts and the reported
 * callbacks. Fake timers drive the clock, so a recording lasts as long as the test advances the
 * time, and advancing by 0 lets pending promises finish. The fixtures are rebuilt before each
 * test; one that needs other inputs replaces `voice` before opening, because the host is handed
 * that object then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppAudioFocus } from '../../core/audio/app_audio_focus';
import { systemClock } from '../../core/time/clock';
import { ClipVoicePlayer } from '../../core/voice/clip_voice_player';
import { RealVoiceRecorder } from '../../core/voice/real_voice_recorder';
import type { RecordedAudio } from '../../core/voice/recorded_audio';
import { MemoryAudioRecorder } from '../../platform/memory/memory_audio_recorder';
import { MemoryClipAudioPlayer } from '../../platform/memory/memory_clip_audio_player';
import { MemoryTemporaryFiles } from '../../platform/memory/memory_temporary_files';
import type { ComposerVoiceInputs } from './composer_voice_inputs';
import { VoiceDraftDialogState } from './voice_draft_dialog_state';
import { VoiceDraftHost } from './voice_draft_host';

/**
 * A recording that can be reviewed at once: it has bytes, and its 3 000 ms are well above the
 * minimum of 300.
 */
const kept: RecordedAudio = { bytes: Uint8Array.from([1, 2, 3]), mimeType: 'audio/mp4', durationMs: 3_000 };
/**
 * A press as the host and the hold area receive it; 1 in `buttons` is the primary button alone.
 */
const mouse = (pointerId: number, buttons = 1) => ({ pointerId, buttons });

let files: MemoryTemporaryFiles;
let focus: AppAudioFocus;
let microphone: MemoryAudioRecorder;
let recorder: RealVoiceRecorder;
/**
 * Read again whenever the dialog state asks for its inputs, while the host keeps to what it was
 * given at opening.
 */
let voice: ComposerVoiceInputs;
let transcripts: string[];
let discarded: number;
let openChanges: boolean[];
let clip: MemoryClipAudioPlayer;

/**
 * The changes are spread last, so an explicit null wins over the default and switches that ability
 * off.
 */
function voiceInputs(changes: Partial<ComposerVoiceInputs> = {}): ComposerVoiceInputs {
  return {
    // Looks the recorder up when called, so it is the one made for the running test.
    ensureRecorder: () => recorder,
    onSubmitTranscript: vi.fn(() => Promise.resolve(true)),
    onSubmitVoice: vi.fn(() => Promise.resolve()),
    onRecognize: vi.fn(() => Promise.resolve('今天很好')),
    onVoiceDraftOpenChanged: (open) => openChanges.push(open),
    savedVoiceDraft: kept,
    savedTranscript: null,
    onVoiceDraftRecorded: () => Promise.resolve(),
    onTranscriptChanged: (text) => {
      transcripts.push(text);
      return Promise.resolve();
    },
    onDiscardVoiceDraft: () => (discarded += 1),
    ...changes,
  };
}

/** A host with its draft open (resumed from `kept`, or recording) and the dialog state over it. */
function openDialog({ recording = false }: { recording?: boolean } = {}) {
  const host = new VoiceDraftHost(systemClock);
  // The recording is held by pointer 1, so a test has to release that same id to end it.
  if (recording) host.beginDraft(mouse(1), voice);
  else host.resumeVoiceDraft(voice);
  const draft = host.draft;
  // Fails with a clear message when the host refused to open, and narrows the type for the code
  // below.
  if (!draft) throw new Error('no draft opened');
  const dialog = new VoiceDraftDialogState({
    draft,
    // Plays the part of the component's ref: the inputs are looked up at each call.
    voice: () => voice,
    initialTranscript: host.initialTranscript,
    createPreviewPlayer: () => new ClipVoicePlayer(clip, { focus }),
    close: () => host.closeDraft(),
    clock: systemClock,
  });
  return { host, draft, dialog };
}

beforeEach(() => {
  // Date is faked as well as the timers, so measured durations and scheduled callbacks move
  // together, and only when a test advances them.
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 10, 8) });
  files = new MemoryTemporaryFiles();
  focus = new AppAudioFocus();
  microphone = new MemoryAudioRecorder(files);
  recorder = new RealVoiceRecorder({ platform: microphone, files, focus, clock: systemClock });
  transcripts = [];
  discarded = 0;
  openChanges = [];
  clip = new MemoryClipAudioPlayer();
  voice = voiceInputs();
});

afterEach(() => {
  // Without this the fake clock would stay installed after the last test.
  vi.useRealTimers();
});

describe('voice draft dialog: recording', () => {
  it('opens on preparing the microphone, records, and keeps the recording for review', async () => {
    const { dialog, draft, host } = openDialog({ recording: true });
    // Opening is reported at once, before the microphone is ready.
    expect(openChanges).toEqual([true]);
    expect(dialog.title).toEqual(['正在准备麦克风', 'Preparing microphone']);
    // Starting the in-memory microphone uses up no fake time, so the whole 600 ms count as
    // recorded.
    await vi.advanceTimersByTimeAsync(600);
    expect(dialog.title[1]).toBe('Recording');
    expect(dialog.guidance[1]).toBe('Release to keep the recording, then confirm before sending.');
    expect(draft.elapsed).toBe(600);
    // The draft turns to stopping before it awaits the recorder, so the title changes without any
    // time passing.
    host.endDraft(1);
    expect(dialog.title[1]).toBe('Saving this moment');
    // Moves the clock by nothing but lets the stop and the storing, both promises, complete.
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog.title[1]).toBe('Keep this voice here for now');
    expect([draft.reviewable, dialog.sendEnabled]).toEqual([true, true]);
  });

  it('leaves preview, transcribe and send disabled after a release under 300 ms', async () => {
    const { dialog, draft, host } = openDialog({ recording: true });
    // 200 ms is below MIN_RECORDING_MS of 300, so end() takes the tooShort outcome. `held` is
    // still null from begin(), which leaves nothing to preview, transcribe or send.
    await vi.advanceTimersByTimeAsync(200);
    host.endDraft(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog.title[1]).toBe('It is okay to say it again');
    expect(draft.error).toBe('error1');
    expect([draft.reviewable, dialog.sendEnabled]).toEqual([false, false]);
  });

  it('ignores a release of another pointer and presses with other buttons', async () => {
    const { dialog, draft, host } = openDialog({ recording: true });
    await vi.advanceTimersByTimeAsync(500);
    // Pointer 1 holds the recording, so the release of pointer 2 has to leave it running.
    host.endDraft(2);
    // The press began on the host and not on the dialog's own hold area, so even the right id does
    // not end it from there.
    dialog.recordUp(1);
    expect(draft.phase).toBe('recording');
    host.endDraft(1);
    await vi.advanceTimersByTimeAsync(0);
    // 2 is the secondary button alone and 3 is both buttons together. Having the primary bit set
    // is not enough.
    dialog.recordDown(mouse(3, 2));
    dialog.recordDown(mouse(3, 3));
    expect(draft.phase).toBe('review');
    expect(microphone.calls.filter((call) => call === 'start')).toHaveLength(1);
  });

  it('records again from the hold area, clearing a transcript and returning to the ribbon', async () => {
    const { dialog, draft } = openDialog();
    dialog.setTranscript('旧的文字');
    dialog.recordDown(mouse(4));
    // The typed text is reported first, then an empty one: the old words belong to the recording
    // that is being replaced, so the kept transcript is cleared too.
    expect(transcripts).toEqual(['旧的文字', '']);
    expect([dialog.transcript, dialog.transcriptMode]).toEqual(['', false]);
    await vi.advanceTimersByTimeAsync(900);
    dialog.recordUp(4);
    await vi.advanceTimersByTimeAsync(0);
    expect(draft.audio?.durationMs).toBe(900);
  });

  it('starts and stops with the record toggle, but not while busy', async () => {
    const { dialog, draft } = openDialog();
    dialog.toggleRecording();
    expect(draft.phase).toBe('starting');
    // Pressed while the microphone is still starting, this must do nothing. Had it counted as a
    // stop, the recording would have ended once it began and the phase below would not be
    // recording.
    dialog.toggleRecording();
    await vi.advanceTimersByTimeAsync(700);
    expect(draft.phase).toBe('recording');
    dialog.toggleRecording();
    await vi.advanceTimersByTimeAsync(0);
    expect(draft.audio?.durationMs).toBe(700);
  });
});

describe('voice draft dialog: transcript', () => {
  it('shows the field at once, disables everything but Cancel while recognising, then fills it in', async () => {
    // The promise's executor assigns this as soon as recognition is called, so it can be called
    // only after transcribe() has begun. The test thereby chooses when the answer arrives.
    let answer!: (text: string) => void;
    voice = voiceInputs({ onRecognize: () => new Promise((resolve) => (answer = resolve)) });
    const { dialog, draft } = openDialog();
    // Not awaited yet: the part up to the recogniser's answer runs at once, and the state in
    // between is what gets checked.
    const transcribing = dialog.transcribe();
    expect([dialog.transcriptMode, draft.phase]).toEqual([true, 'transcribing']);
    expect([dialog.editable, draft.reviewable, dialog.sendEnabled, dialog.cancelEnabled]).toEqual([
      false,
      false,
      false,
      true,
    ]);
    answer('今天很好');
    await transcribing;
    expect(dialog.transcript).toBe('今天很好');
    expect(transcripts).toEqual(['今天很好']);
    expect(dialog.title[1]).toBe('Take another look at your words');
    expect(dialog.sendEnabled).toBe(true);
    // Spaces alone do not count as text to send.
    dialog.setTranscript('   ');
    expect(dialog.sendEnabled).toBe(false);
  });

  it('drops a recognised text that arrives after the user typed', async () => {
    let answer!: (text: string) => void;
    voice = voiceInputs({ onRecognize: () => new Promise((resolve) => (answer = resolve)) });
    const { dialog } = openDialog({ recording: false });
    dialog.setTranscript('我自己写');
    const transcribing = dialog.transcribe();
    // The edit is made on the state directly; on screen the field is disabled during recognition.
    // It is newer than the request, so the late answer must not overwrite it.
    dialog.setTranscript('我自己写的');
    answer('识别的');
    await transcribing;
    expect(dialog.transcript).toBe('我自己写的');
  });

  it('empties the field for an empty recognition', async () => {
    // The draft trims the answer to see whether anything was recognised. One space leaves nothing,
    // so it reports the outcome empty and answers with an empty text, whereas a failure answers
    // null.
    voice = voiceInputs({ onRecognize: () => Promise.resolve(' ') });
    const { dialog, draft } = openDialog();
    dialog.setTranscript('draft');
    await dialog.transcribe();
    expect(dialog.transcript).toBe('');
    expect(draft.error).toBe('error3');
  });

  it('drops the recognition when the dialog closed meanwhile', async () => {
    let answer!: (text: string) => void;
    voice = voiceInputs({ onRecognize: () => new Promise((resolve) => (answer = resolve)) });
    const { dialog, host } = openDialog();
    const transcribing = dialog.transcribe();
    // Cancelling stays possible during recognition. Closing and then disposing follows what
    // happens when the component goes away.
    dialog.cancel();
    dialog.dispose();
    answer('late');
    await transcribing;
    // The answer comes after the draft has ended, so transcribe() gives null and no text is
    // reported to the composer.
    expect(transcripts).toEqual([]);
    expect(host.draftOpen).toBe(false);
  });

  it('opens a resumed draft with its kept transcript without reporting it again', () => {
    voice = voiceInputs({ savedTranscript: '上次的话' });
    const { dialog, draft } = openDialog();
    expect([draft.phase, dialog.transcriptMode, dialog.transcript]).toEqual(['review', true, '上次的话']);
    // The text came from the composer, so handing it back would be pointless. It does not count as
    // an edit by the user either.
    expect(transcripts).toEqual([]);
    expect(dialog.editCount).toBe(0);
  });
});

describe('voice draft dialog: sending and closing', () => {
  it('sends the voice and closes', async () => {
    const { dialog, host } = openDialog();
    // onSubmitVoice resolves without a value, so its fulfilment alone counts as accepted and
    // closes the dialog.
    await dialog.send();
    expect(voice.onSubmitVoice).toHaveBeenCalledWith(kept);
    expect(host.draftOpen).toBe(false);
    expect(openChanges).toEqual([true, false]);
  });

  it('sends the trimmed transcript in transcript mode', async () => {
    const { dialog } = openDialog();
    await dialog.transcribe();
    // The spaces around the words are kept while editing and cut off when sending.
    dialog.setTranscript('  好的  ');
    await dialog.send();
    expect(voice.onSubmitTranscript).toHaveBeenCalledWith('好的');
    expect(voice.onSubmitVoice).not.toHaveBeenCalled();
  });

  it('keeps Send voice disabled without voice sending, while the text can still go', async () => {
    voice = voiceInputs({ onSubmitVoice: null });
    const { dialog, host } = openDialog();
    expect(dialog.sendEnabled).toBe(false);
    // Transcribing switches to transcript mode and fills in the recognised words, and sending then
    // depends on the text and no longer on onSubmitVoice.
    await dialog.transcribe();
    expect(dialog.sendEnabled).toBe(true);
    await dialog.send();
    expect(host.draftOpen).toBe(false);
  });

  // Each row holds the case's name, the changed inputs and the beginning of the expected reason,
  // with null where voice can be sent.
  it.each([
    [
      'voice input is off',
      { onSubmitVoice: null, onRecognize: null },
      'Voice messages are not available yet',
    ],
    ['the conversation cannot send now', { onSubmitVoice: null }, 'Voice cannot be sent right now'],
    ['voice can be sent', {}, null],
  ])(
    'says why Send voice is disabled when %s, and not once a transcript is shown',
    async (_case, inputs, reason) => {
      voice = voiceInputs(inputs);
      const { dialog } = openDialog();
      // Compares just the beginning, cut to the length of the expected words, so the message may
      // go on after them. For null the length is undefined and slice keeps the whole text, so an
      // unexpected reason would still fail.
      expect(dialog.voiceSendUnavailable?.[1].slice(0, reason?.length) ?? null).toBe(reason);
      expect(dialog.sendEnabled).toBe(reason === null);
      // Typing comes first because the first row has no recogniser: transcribe() fails there, yet
      // the dialog must show a transcript and drop the note.
      dialog.setTranscript('typed');
      await dialog.transcribe();
      expect(dialog.voiceSendUnavailable).toBeNull();
    },
  );

  it('stays open with the draft in review when the send is refused', async () => {
    // A rejection reaches the user as the draft's error. The draft goes back to review with its
    // audio, so sending can be tried again.
    voice = voiceInputs({ onSubmitVoice: () => Promise.reject(new Error('offline')) });
    const { dialog, draft, host } = openDialog();
    await dialog.send();
    expect([host.draftOpen, draft.phase, draft.error]).toEqual([true, 'review', 'error6']);
  });

  it('disables Cancel while sending; otherwise Cancel drops the kept draft and closes', async () => {
    let accept!: () => void;
    voice = voiceInputs({ onSubmitVoice: () => new Promise<void>((resolve) => (accept = resolve)) });
    const { dialog, host } = openDialog();
    const sending = dialog.send();
    expect(dialog.cancelEnabled).toBe(false);
    // cancel() itself has to refuse during sending; a disabled button alone would not stop other
    // callers.
    dialog.cancel();
    expect(discarded).toBe(0);
    accept();
    await sending;
    // The accepted send closed the first dialog, so cancelling a kept draft needs a new one.
    const again = openDialog();
    again.dialog.cancel();
    expect(discarded).toBe(1);
    expect(again.host.draftOpen).toBe(false);
    expect(host.draftOpen).toBe(false);
  });

  it('stops and drops a recording when the dialog closes by the back action', async () => {
    const { host } = openDialog({ recording: true });
    await vi.advanceTimersByTimeAsync(1_500);
    // Closing disposes the draft, which starts the recorder's stop without waiting for it; the
    // advance by 0 lets it finish.
    host.closeDraft();
    await vi.advanceTimersByTimeAsync(0);
    expect(recorder.isRecording).toBe(false);
    // The unfinished recording must leave no temporary file behind.
    expect(files.paths).toEqual([]);
    // Closing is not discarding: the composer is not asked to drop a draft it may have kept
    // earlier.
    expect(discarded).toBe(0);
    expect(openChanges).toEqual([true, false]);
  });
});

describe('voice draft dialog: preview', () => {
  it('plays the held audio and pauses it again', async () => {
    const { dialog } = openDialog();
    // Kept aside and not awaited, because the preview has to be seen playing before it is paused.
    // It is awaited after the pause, so that it does not outlive the test.
    const playing = dialog.togglePreview();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog.previewPlaying).toBe(true);
    expect(clip.source?.bytes).toBe(kept.bytes);
    await dialog.togglePreview();
    await playing;
    expect(dialog.previewPlaying).toBe(false);
  });

  it('shows the short failure notice for a while when the preview cannot play', async () => {
    // A call that holds the audio focus keeps the preview from getting it, which makes the
    // playback fail without a broken clip.
    const call = await focus.acquire('call');
    const { dialog } = openDialog();
    await dialog.togglePreview();
    expect(dialog.previewNotice).toBe(true);
    // The notice goes away by a timer of the state; after 4 000 ms it has to be gone.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(dialog.previewNotice).toBe(false);
    await call?.release();
  });

  it('stops a running preview and gives the focus back when the dialog goes', async () => {
    const { dialog } = openDialog();
    void dialog.togglePreview();
    await vi.advanceTimersByTimeAsync(0);
    // Disposed in the middle of playback, as when the component unmounts. The player must be let
    // go as well, or the sound would go on without a dialog to pause it.
    dialog.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(clip.disposed).toBe(true);
    expect(focus.interrupted).toBe(false);
  });
});

describe('voice draft host', () => {
  it('opens one draft at a time, only for the primary button, and resumes only a kept draft', () => {
    const host = new VoiceDraftHost(systemClock);
    host.beginDraft(mouse(1, 2), voice);
    expect(host.draftOpen).toBe(false);
    host.resumeVoiceDraft(voiceInputs({ savedVoiceDraft: null }));
    expect(host.draftOpen).toBe(false);
    host.beginDraft(mouse(1), voice);
    const first = host.draft;
    // While a draft is open, both another press and a resume are ignored. Replacing the draft
    // would lose the recording in progress, and opening would be reported twice.
    host.beginDraft(mouse(2), voice);
    host.resumeVoiceDraft(voice);
    expect(host.draft).toBe(first);
    expect(openChanges).toEqual([true]);
  });

  it('fails the draft as a refused start where the platform has no recorder', async () => {
    voice = voiceInputs({
      // Thrown synchronously and before any recorder exists. The host must not pass it on to the
      // press handler; it opens a draft that fails like one whose microphone refused to start,
      // with the error shown in the dialog.
      ensureRecorder: () => {
        throw new Error('no recorder');
      },
    });
    const host = new VoiceDraftHost(systemClock);
    host.beginDraft(mouse(1), voice);
    await vi.advanceTimersByTimeAsync(0);
    expect([host.draft?.phase, host.draft?.error]).toEqual(['failed', 'error0']);
  });

  it('ends an open draft when it goes away, without reporting to a composer that is gone', async () => {
    const host = new VoiceDraftHost(systemClock);
    host.beginDraft(mouse(1), voice);
    await vi.advanceTimersByTimeAsync(500);
    // Unlike closeDraft(), which reports false to the composer, disposing the host stops the
    // recording and reports nothing. The list therefore still holds the opening alone.
    host.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(recorder.isRecording).toBe(false);
    expect(openChanges).toEqual([true]);
  });
});
