// 16-bit little-endian PCM of calls: conversion from and to the float samples of Web Audio, and the
// capture side's resampling into fixed chunks. Pure code: the capture worklet runs it as well.

/** Float samples in [-1, 1] as 16-bit little-endian PCM; values outside are clipped. */
export function floatToPcm16(samples: Float32Array): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) {
    const clipped = Math.max(-1, Math.min(1, samples[i] ?? 0));
    view.setInt16(i * 2, clipped < 0 ? Math.round(clipped * 0x8000) : Math.round(clipped * 0x7fff), true);
  }
  return bytes;
}

/** 16-bit little-endian PCM as float samples in [-1, 1); a trailing odd byte is not a sample. */
export function pcm16ToFloat(pcm: Uint8Array): Float32Array<ArrayBuffer> {
  const count = Math.floor(pcm.length / 2);
  const samples = new Float32Array(count);
  const view = new DataView(pcm.buffer, pcm.byteOffset, count * 2);
  for (let i = 0; i < count; i++) samples[i] = view.getInt16(i * 2, true) / 0x8000;
  return samples;
}

/**
 * Turns the capture rate's float samples into 16-bit PCM chunks of `chunkSamples` at `outputRate`. Each
 * output sample is the mean of the input samples of its span, which also keeps most of what lies above
 * the new Nyquist frequency out; a lower input rate repeats samples.
 */
export class PcmChunker {
  private readonly ratio: number;
  private readonly chunk: Float32Array;
  private filled = 0;
  private phase = 0;
  private sum = 0;
  private count = 0;
  private last = 0;

  constructor(
    inputRate: number,
    outputRate: number,
    private readonly chunkSamples: number,
  ) {
    if (!(inputRate > 0) || !(outputRate > 0) || !Number.isInteger(chunkSamples) || chunkSamples < 1) {
      throw new RangeError('rates must be positive and the chunk a positive whole number of samples');
    }
    this.ratio = inputRate / outputRate;
    this.chunk = new Float32Array(chunkSamples);
  }

  /** Takes the next input samples; answers the chunks they completed, oldest first. */
  push(input: Float32Array): Uint8Array<ArrayBuffer>[] {
    const done: Uint8Array<ArrayBuffer>[] = [];
    for (const sample of input) {
      this.sum += sample;
      this.count += 1;
      this.phase += 1;
      while (this.phase >= this.ratio) {
        this.phase -= this.ratio;
        if (this.count > 0) this.last = this.sum / this.count;
        this.sum = 0;
        this.count = 0;
        this.chunk[this.filled++] = this.last;
        if (this.filled === this.chunkSamples) {
          done.push(floatToPcm16(this.chunk));
          this.filled = 0;
        }
      }
    }
    return done;
  }
}
