// A realtime call over in-memory facilities, for the tests of the call and of the screens that show it.
import { AppAudioFocus } from '../audio/app_audio_focus';
import { systemClock } from '../time/clock';
import { MemoryPcmMicrophone } from '../../platform/memory/memory_pcm_microphone';
import { MemoryRealtimeAudioOutput } from '../../platform/memory/memory_realtime_audio_output';
import { MemoryWebSocketFactory } from '../../platform/memory/memory_web_socket_factory';
import type { RealtimeCallAudio } from '../../platform/realtime_call_audio';
import { type RealtimeCallPlatform, RealtimeCallClient } from './realtime_call_client';

export const CALL_SESSION = '0f8b6c1e-2d4a-4b7c-9e1f-3a5b7c9d1e2f';

/** The facilities of calls, each call getting the rig's one output and microphone. */
export class CallAudioRig implements RealtimeCallAudio {
  readonly sockets = new MemoryWebSocketFactory();
  readonly focus = new AppAudioFocus();
  output = new MemoryRealtimeAudioOutput();
  microphone = new MemoryPcmMicrophone();
  token: string | null = 'tok';

  createOutput(): MemoryRealtimeAudioOutput {
    return this.output;
  }

  createMicrophone(): MemoryPcmMicrophone {
    return this.microphone;
  }

  get platform(): RealtimeCallPlatform {
    return { socketFactory: this.sockets, clock: systemClock, audio: this, focus: this.focus };
  }

  client(sessionId = CALL_SESSION): RealtimeCallClient {
    return new RealtimeCallClient(
      {
        tokenProvider: () => this.token,
        baseUrl: 'https://api.example/api/',
        zaziId: 'p1',
        dek: new Uint8Array(32).fill(0xab),
        sessionId,
      },
      this.platform,
    );
  }

  /** The frames the call sent on its latest socket, decoded. */
  sentFrames(): Record<string, unknown>[] {
    return this.sockets.latest.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  /** The server answers the latest socket. */
  receive(frame: Record<string, unknown> | string): void {
    this.sockets.latest.receive(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The server is ready at the call's rates. */
  ready(): void {
    this.receive({ type: 'session.ready', input_rate: 16_000, output_rate: 24_000, voice: 'warm' });
  }
}
