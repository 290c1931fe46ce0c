// Media the stand-in makes up for its seeds and catalogue: soft tones as WAV files and gradient pictures.
import { endianness } from 'node:os';
import { crc32, deflateSync } from 'node:zlib';

/** Bytes of the header of a mono 16-bit PCM WAV file. */
export const wavHeaderBytes = 44;

/**
 * A mono 16-bit PCM WAV of `samples` samples at `rate` per second: a sine of `frequency` whose peak at each
 * sample is `amplitude(i)` (up to 32767).
 */
export function toneWav(
  frequency: number,
  samples: number,
  amplitude: (i: number) => number,
  rate = 8_000,
): Buffer {
  const wav = Buffer.alloc(wavHeaderBytes + samples * 2);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(samples * 2, 40);
  // A whole frequency repeats after rate / gcd samples: the sine is worked out for one period only.
  const period = Math.min(Number.isInteger(frequency) ? rate / gcd(rate, frequency) : samples, samples);
  const wave = Float64Array.from({ length: period }, (_, i) =>
    Math.sin((2 * Math.PI * frequency * i) / rate),
  );
  const pcm = new Int16Array(wav.buffer, wav.byteOffset + wavHeaderBytes, samples);
  for (let i = 0; i < samples; i++) pcm[i] = Math.round(amplitude(i) * (wave[i % period] ?? 0));
  // The typed array wrote the machine's byte order; a WAV file holds little-endian samples.
  if (endianness() === 'BE') wav.subarray(wavHeaderBytes).swap16();
  return wav;
}

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

type Rgb = readonly [number, number, number];

/** A square PNG of `size` pixels shading diagonally from one colour to another. */
export function gradientPng(size: number, from: Rgb, to: Rgb): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const raw = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    const line = y * (size * 3 + 1);
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * size);
      raw.set(
        from.map((start, c) => Math.round(start + ((to[c] ?? start) - start) * t)),
        line + 1 + x * 3,
      );
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Samples in one MPEG-1 Layer III frame. */
const mp3FrameSamples = 1_152;

/**
 * A mono MPEG-1 Layer III file of silent frames at 32 kbit/s and 32 kHz lasting at least `seconds`: every
 * frame a header and zeroed side information and main data, which decoders play as silence.
 */
export function silentMp3(seconds: number): Buffer {
  const rate = 32_000;
  const frameBytes = (144 * 32_000) / rate;
  const frames = Math.ceil((seconds * rate) / mp3FrameSamples);
  const file = Buffer.alloc(frames * frameBytes);
  for (let i = 0; i < frames; i++) file.set([0xff, 0xfb, 0x18, 0xc0], i * frameBytes);
  return file;
}
