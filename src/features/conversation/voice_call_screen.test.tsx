// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../core/time/clock';
import { CallAudioRig } from '../../core/voice/realtime_call_fixture';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../l10n/app_localizations_scope';
import { ManualFrameScheduler } from '../../platform/memory/manual_frame_scheduler';
import { settle } from './conversation_fixture';
import type { VoiceCallResult } from './voice_call_result';
import { VoiceCallScreen } from './voice_call_screen';

// Testing Library registers its own cleanup only where afterEach is a global, so it is hooked up
// here by hand.
afterEach(cleanup);

describe('the voice call page', () => {
  // StrictMode mounts, unmounts and mounts again in development, which would show up as a second
  // socket if each mount started a call.
  it('starts the call once under the double mount, shows it live, and closes once when hung up', async () => {
    const rig = new CallAudioRig();
    const call = rig.client();
    const frames = new ManualFrameScheduler();
    const closed: VoiceCallResult[] = [];
    render(
      <StrictMode>
        <AppLocalizationsScope localizations={new AppLocalizationsEn()}>
          <VoiceCallScreen
            zaziName="Lin"
            zaziId="p1"
            outputLabel="Speaker"
            call={call}
            clock={systemClock}
            frames={frames}
            onClose={(result) => closed.push(result)}
          />
        </AppLocalizationsScope>
      </StrictMode>,
    );
    const text = (testId: string) => screen.getByTestId(testId).textContent;
    // The frame scheduler is driven by hand, so the page stays in its state before the call until
    // runFrame.
    expect(text('voice-call-status')).toBe('Waiting for a reply');
    expect(screen.getByTestId('voice-call-mic').hasAttribute('disabled')).toBe(true);
    expect(text('voice-call-mic')).toBe('Microphone not connected');
    await act(async () => {
      frames.runFrame();
      await settle(4);
    });
    expect(text('voice-call-status')).toBe('Connecting');
    // Accepting the socket and reporting ready are separate steps, and the page counts as live
    // after both.
    await act(async () => {
      rig.sockets.latest.accept();
      await settle(4);
      rig.ready();
      await settle(4);
    });
    expect(rig.sockets.sockets).toHaveLength(1);
    expect(text('voice-call-status')).toBe('Listening to you');
    expect(text('voice-call-duration')).toBe('00:00');
    // With the controls enabled the button shows the controller's output label. That label does
    // not pass through the English localization, and it has replaced the "Speaker" prop.
    expect(text('voice-call-output')).toBe('系统音频输出');
    await act(async () => {
      fireEvent.click(screen.getByTestId('voice-call-mic'));
      await settle(4);
    });
    expect(text('voice-call-mic')).toBe('Microphone off');
    expect(screen.getByTestId('voice-call-mic').getAttribute('aria-pressed')).toBe('true');
    await act(async () => {
      fireEvent.click(screen.getByTestId('voice-call-hangup'));
      // The second click lands before the first hang-up has settled, yet onClose must receive a
      // single result.
      fireEvent.click(screen.getByTestId('voice-call-hangup'));
      await settle(4);
    });
    expect(closed).toEqual([
      expect.objectContaining({ minimized: false, cancelled: false, connected: true }),
    ]);
    expect(call.phase).toBe('ended');
  });
});
