import { StateError } from '../../core/foundation/errors';
import { pcm16ToFloat } from '../pcm16';
import {
  CALL_OUTPUT_SAMPLE_RATE,
  type CallOutputDevice,
  type RealtimeAudioOutput,
} from '../realtime_audio_output';

/** How far ahead of the clock a chunk starts after the queue ran dry, so its start is not cut. */
const RESTART_LEAD_S = 0.05;

/**
 * Plays a call's audio through Web Audio: every chunk becomes a 24 kHz buffer scheduled right after the
 * one before, so that the chunks join without gaps; the context resamples to the device's rate.
 */
export class WebRealtimeAudioOutput implements RealtimeAudioOutput {
  private context: AudioContext | null = null;
  private closed = false;
  private nextStart = 0;
  private readonly playing = new Set<AudioBufferSourceNode>();
  private drains: ((played: boolean) => void)[] = [];
  // A chunk may end inside a sample: its last byte waits for the next chunk.
  private carry: number | null = null;

  async initialize(): Promise<void> {
    if (this.closed || this.context)
      throw new StateError('the output cannot be initialised again', 'output_reused');
    const context = new AudioContext({ latencyHint: 'interactive' });
    this.context = context;
    await context.resume();
    if (this.closed) throw new StateError('the output was closed', 'output_closed');
  }

  enqueue(pcm: Uint8Array): void {
    const context = this.context;
    if (!context || this.closed || pcm.length === 0) return;
    let bytes = pcm;
    if (this.carry !== null) {
      bytes = new Uint8Array(pcm.length + 1);
      bytes[0] = this.carry;
      bytes.set(pcm, 1);
    }
    this.carry = bytes.length % 2 === 1 ? (bytes[bytes.length - 1] ?? null) : null;
    const samples = pcm16ToFloat(bytes);
    if (samples.length === 0) return;
    const buffer = context.createBuffer(1, samples.length, CALL_OUTPUT_SAMPLE_RATE);
    buffer.copyToChannel(samples, 0);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    const startAt = Math.max(
      this.nextStart,
      context.currentTime + (this.playing.size === 0 ? RESTART_LEAD_S : 0),
    );
    source.start(startAt);
    this.nextStart = startAt + buffer.duration;
    this.playing.add(source);
    source.onended = () => {
      source.disconnect();
      if (this.playing.delete(source) && this.playing.size === 0) this.settleDrains(true);
    };
  }

  drain(): Promise<boolean> {
    if (!this.context || this.closed) return Promise.resolve(false);
    if (this.playing.size === 0) return Promise.resolve(true);
    return new Promise((resolve) => this.drains.push(resolve));
  }

  devices(): Promise<readonly CallOutputDevice[]> {
    // The browser plays through the system's output; the system switches headphones and speakers.
    return Promise.resolve([]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const source of this.playing) {
      source.onended = null;
      source.stop();
      source.disconnect();
    }
    this.playing.clear();
    this.settleDrains(false);
    await this.context?.close();
  }

  private settleDrains(played: boolean): void {
    const waiting = this.drains;
    this.drains = [];
    for (const resolve of waiting) resolve(played);
  }
}
