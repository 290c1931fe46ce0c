/*
 * Checks the WAV encoder's header, sample scaling, size and rate limits, and the averaging of
 * channels. Encoded files are read back at fixed offsets as little-endian numbers, so a shifted
 * field or a swapped byte order fails.
 */
import { describe, expect, it } from 'vitest';
import { downmixToMono, encodeMonoWav, MAX_WAV_SAMPLE_RATE } from './wav_encoding';

const text = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

describe('WAV encoding', () => {
  it('writes a RIFF/WAVE header of one channel of 16-bit PCM at the given rate', () => {
    // Ten samples of two bytes make 20 data bytes; the RIFF size leaves out its own first 8 bytes,
    // so the 64-byte file states 56.
    const wav = encodeMonoWav(new Float32Array(10), 22_050);
    const view = new DataView(wav.buffer);
    expect([text(wav, 0, 4), text(wav, 8, 4), text(wav, 12, 4), text(wav, 36, 4)]).toEqual([
      'RIFF',
      'WAVE',
      'fmt ',
      'data',
    ]);
    expect({
      riffSize: view.getUint32(4, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      rate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      blockAlign: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      dataSize: view.getUint32(40, true),
    }).toEqual({
      riffSize: 36 + 20,
      format: 1,
      channels: 1,
      rate: 22_050,
      byteRate: 44_100,
      blockAlign: 2,
      bits: 16,
      dataSize: 20,
    });
  });

  // Positive samples scale by 32,767 and negative ones by 32,768. 0.5 gives 16,383.5, which rounds
  // to 16,384.
  it.each([
    [0, 0],
    [1, 32_767],
    [-1, -32_768],
    [2.5, 32_767],
    [-7, -32_768],
    [0.5, 16_384],
  ])('stores the sample %d as %i', (sample, stored) => {
    const wav = encodeMonoWav(Float32Array.of(sample), 8_000);
    expect(new DataView(wav.buffer).getInt16(44, true)).toBe(stored);
  });

  it('keeps 120 s at the highest rate under the 10 MiB attachment limit', () => {
    // 2,646,000 samples of two bytes plus the 44-byte header make 5,292,044 bytes.
    const wav = encodeMonoWav(new Float32Array(120 * MAX_WAV_SAMPLE_RATE), MAX_WAV_SAMPLE_RATE);
    expect(wav.length).toBeLessThan(10 * 1024 * 1024);
  });

  it.each([44_100, 0, 16_000.5])('refuses the rate %d', (rate) => {
    expect(() => encodeMonoWav(new Float32Array(1), rate)).toThrow(/sample rate/);
  });

  it('averages the channels into one, as long as the shortest', () => {
    // (1 + 0) / 2 is 0.5 and (0.5 - 0.5) / 2 is 0; the unpaired 0.25 is dropped.
    expect([...downmixToMono([Float32Array.of(1, 0.5, 0.25), Float32Array.of(0, -0.5)])]).toEqual([0.5, 0]);
  });
});
