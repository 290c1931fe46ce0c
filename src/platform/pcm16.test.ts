/*
 * Checks the PCM conversions at their limits and the chunker at several capture rates, using
 * constant or hand-computed input so that each expected sample can be worked out exactly.
 */
import { describe, expect, it } from 'vitest';
import { floatToPcm16, PcmChunker, pcm16ToFloat } from './pcm16';

/**
 * Reads from the start of the underlying buffer, which fits arrays that own their whole buffer, as
 * those of `floatToPcm16` do.
 */
const int16s = (bytes: Uint8Array) =>
  Array.from({ length: bytes.length / 2 }, (_, i) => new DataView(bytes.buffer).getInt16(i * 2, true));

describe('16-bit PCM conversion', () => {
  // Positive values scale by 32767 and negative ones by 32768: 0.5 gives 16383.5, rounded to
  // 16384.
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [0.5, 16384],
    [2, 32767],
    [-3, -32768],
  ])('writes the float %d as the little-endian sample %d', (value, sample) => {
    const bytes = floatToPcm16(new Float32Array([value]));
    expect(int16s(bytes)).toEqual([sample]);
  });

  it('reads little-endian samples and ignores a trailing odd byte', () => {
    // 00 40 is 0x4000, and 16384 / 32768 = 0.5; 00 80 is -32768, so -1.
    expect(Array.from(pcm16ToFloat(new Uint8Array([0x00, 0x40, 0x00, 0x80, 0x7f])))).toEqual([0.5, -1]);
  });
});

describe('PcmChunker', () => {
  it.each([
    [48_000, 3 * 320 * 4],
    [44_100, 44_100 / 10 + 100],
    [16_000, 320 * 5],
    [8_000, 160 * 4],
  ])('makes 16 kHz chunks of 320 samples from %d Hz at the right rate', (rate, inputs) => {
    const chunker = new PcmChunker(rate, 16_000, 320);
    // Fed in render quanta of 128 samples, as a worklet receives them.
    const chunks: Uint8Array[] = [];
    for (let i = 0; i < inputs; i += 128) {
      chunks.push(...chunker.push(new Float32Array(Math.min(128, inputs - i)).fill(0.25)));
    }
    // At 44100 Hz, 4510 inputs make 1636 output samples: five full chunks, with 36 samples still
    // waiting.
    const expected = Math.floor(((inputs / rate) * 16_000) / 320);
    expect(chunks.length).toBe(expected);
    for (const chunk of chunks) {
      expect(chunk.length).toBe(640);
      expect(new Set(int16s(chunk))).toEqual(new Set([8192]));
    }
  });

  it('averages the span of each output sample', () => {
    const chunker = new PcmChunker(48_000, 16_000, 2);
    const [chunk] = chunker.push(new Float32Array([0.3, 0.6, 0.9, -0.3, -0.6, -0.9]));
    // The ratio is 3, so each output is the mean of three inputs: 0.6, then -0.6.
    expect(int16s(chunk!)).toEqual([Math.round(0.6 * 32767), Math.round(-0.6 * 32768)]);
  });
});
