// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppAudioFocus } from '../../core/audio/app_audio_focus';
import { systemClock } from '../../core/time/clock';
import { RealVoiceRecorder } from '../../core/voice/real_voice_recorder';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../l10n/app_localizations_scope';
import { MemoryAudioRecorder } from '../../platform/memory/memory_audio_recorder';
import { MemoryClipAudioPlayer } from '../../platform/memory/memory_clip_audio_player';
import { MemoryTemporaryFiles } from '../../platform/memory/memory_temporary_files';
import { memoryVideoPlayers } from '../../platform/memory/memory_video_player';
import { conversationRig, FakeZaziState, settle } from './conversation_fixture';
import type { ConversationPlatform } from '../../core/ui/conversation/conversation_platform';
import { ConversationPlatformContext } from '../../core/ui/conversation/conversation_platform_context';
import { ConversationScreen } from './conversation_screen';

/**
 * Collects the ids passed to setPointerCapture, shared by the tests here. A test that needs an
 * exact list empties it again just before the press it checks.
 */
const captured: number[] = [];

beforeEach(() => {
  captured.length = 0;
  // The hold areas capture the pointer, so that its release reaches them under the dialog.
  HTMLElement.prototype.setPointerCapture = function (pointerId: number) {
    captured.push(pointerId);
  };
});
// Unmounting also takes the portalled dialog out of document.body. Left there, it would be found
// by the next test's `screen` queries, which search the whole body.
afterEach(cleanup);

/**
 * Mounts the conversation with a real recorder over an in-memory microphone and answers once its
 * socket is accepted.
 */
async function mount() {
  const zazi = new FakeZaziState();
  zazi.session.umk = {};
  const rig = conversationRig({}, { zazi });
  const files = new MemoryTemporaryFiles();
  const focus = new AppAudioFocus();
  const microphone = new MemoryAudioRecorder(files);
  const platform: ConversationPlatform = {
    ...rig.platform,
    // Microphone and recorder must share one file store, because the recorder reads what the
    // microphone wrote. The clock is the real one, so holding for 450 ms takes that long in the
    // test.
    createRecorder: () => new RealVoiceRecorder({ platform: microphone, files, focus, clock: systemClock }),
    media: {
      createClipPlayer: () => new MemoryClipAudioPlayer(),
      createVideoPlayer: memoryVideoPlayers().factory,
      temporaryFiles: files,
      audioFocus: focus,
    },
  };
  render(
    <StrictMode>
      <AppLocalizationsScope localizations={new AppLocalizationsEn()}>
        <ConversationPlatformContext.Provider value={platform}>
          <ConversationScreen {...rig.inputs()} onClose={() => undefined} />
        </ConversationPlatformContext.Provider>
      </AppLocalizationsScope>
    </StrictMode>,
  );
  // The first settle lets the work started by mounting run before the latest socket is taken. The
  // second lets the screen react to the acceptance.
  await act(() => settle());
  rig.sockets.latest.accept();
  await act(() => settle());
  return { rig, microphone };
}

/**
 * A function, so that each retry of waitFor reads the title afresh. While no dialog is open
 * getByTestId throws, which waitFor takes as not yet.
 */
const title = () => screen.getByTestId('voice-draft-title').textContent;

describe('the voice draft dialog in the conversation', () => {
  it('records while the talk area is held, keeps the recording when closed by Escape, and drops it on Cancel', async () => {
    const { microphone } = await mount();
    fireEvent.click(screen.getByTestId('conversation-mic'));
    const hold = screen.getByTestId('conversation-hold-to-talk');
    // In `buttons` the value 2 is the secondary button alone. Such a press must not open a draft.
    fireEvent.pointerDown(hold, { pointerId: 7, buttons: 2 });
    expect(screen.queryByTestId('voice-draft-dialog')).toBeNull();

    // Whatever the refused press captured must not count towards the check below.
    captured.length = 0;
    fireEvent.pointerDown(hold, { pointerId: 7, buttons: 1 });
    expect(captured).toEqual([7]);
    await waitFor(() => expect(title()).toBe('Recording'));
    expect(screen.getByTestId('conversation-call')).toHaveProperty('disabled', true);
    // The hold has to outlast MIN_RECORDING_MS: 450 ms is above 300, so the recording is kept and
    // not refused as too short.
    await act(() => new Promise((resolve) => setTimeout(resolve, 450)));
    fireEvent.pointerUp(hold, { pointerId: 7 });
    await waitFor(() => expect(title()).toBe('Keep this voice here for now'));
    // A real timer may fire late, so the pattern takes 00:00.4 to 00:00.9 and 00:01.0 to 00:09.9.
    expect(screen.getByTestId('voice-draft-duration').textContent).toMatch(/^00:(00\.[4-9]|0[1-9]\.\d)$/);
    expect(microphone.calls.filter((call) => call === 'stop')).toHaveLength(1);

    // The key is fired at an element inside the scrim and bubbles up to its handler.
    fireEvent.keyDown(screen.getByTestId('voice-draft-dialog'), { key: 'Escape' });
    expect(screen.queryByTestId('voice-draft-dialog')).toBeNull();
    await waitFor(() => expect(screen.getByTestId('voice-draft-restore')).toBeTruthy());

    fireEvent.click(screen.getByTestId('voice-draft-restore'));
    // No waiting is needed: a draft given its initial audio is in review from its constructor on.
    expect(title()).toBe('Keep this voice here for now');
    expect(screen.queryByTestId('voice-draft-restore')).toBeNull();
    fireEvent.click(screen.getByTestId('voice-draft-cancel'));
    expect(screen.queryByTestId('voice-draft-dialog')).toBeNull();
    await waitFor(() => expect(screen.queryByTestId('voice-draft-restore')).toBeNull());
  });

  it('stops and drops a recording when the conversation closes with the dialog open', async () => {
    const { microphone } = await mount();
    fireEvent.click(screen.getByTestId('conversation-mic'));
    fireEvent.pointerDown(screen.getByTestId('conversation-hold-to-talk'), { pointerId: 1, buttons: 1 });
    await waitFor(() => expect(title()).toBe('Recording'));
    // Unmounts everything in mid-recording, with no release of the pointer before it.
    cleanup();
    // Disposing the draft does not wait for the recorder to stop, so the stop needs this time to
    // finish.
    await settle();
    expect(microphone.isRecording).toBe(false);
    expect(document.querySelector('[data-testid="voice-draft-dialog"]')).toBeNull();
  });
});
