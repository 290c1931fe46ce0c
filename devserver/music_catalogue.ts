// The generated platform catalogue: tones of 45 to 75 s with a cover, timed lyrics and a loudness envelope each,
// and the same made-up content for the private tracks a test seeds.
import { createHash } from 'node:crypto';
import { endianness } from 'node:os';
import { gradientPng, toneWav, wavHeaderBytes } from './generated_media';
import type { MusicPurpose } from './music_crypto';
import { storedObject, type StoredMusicTrack } from './music_objects';

const rate = 8_000;
const samplesPerWindow = rate / 20; // 50 ms
const catalogueSize = 45;

const titles = ['Morning Tide', 'Paper Lanterns', 'Slow River', 'Quiet Harbour', 'Autumn Letters'];
const artists = ['Lin Qiu', 'The Orchard', 'Mira Song'];

/** The plaintext objects of one track, and its length. */
export interface TrackContent {
  durationMs: number;
  objects: ReadonlyMap<MusicPurpose, { mediaType: string; bytes: Buffer }>;
}

const json = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8');

/** Root mean square of every 50 ms of the samples, 0 to 1, as the envelope lists it. */
function loudness(wav: Buffer): number[] {
  const samples = (wav.length - wavHeaderBytes) >> 1;
  // Little-endian samples, read in the machine's order only where that is the same.
  const pcm =
    endianness() === 'LE'
      ? new Int16Array(wav.buffer, wav.byteOffset + wavHeaderBytes, samples)
      : Int16Array.from({ length: samples }, (_, i) => wav.readInt16LE(wavHeaderBytes + i * 2));
  const values: number[] = [];
  for (let start = 0; start < samples; start += samplesPerWindow) {
    const end = Math.min(start + samplesPerWindow, samples);
    let sum = 0;
    for (let i = start; i < end; i++) sum += ((pcm[i] ?? 0) / 32_768) ** 2;
    values.push(Math.round(Math.sqrt(sum / (end - start)) * 1e6) / 1e6);
  }
  return values;
}

/** The length in bytes of the generated tone that lasts `durationMs`. */
export const toneBytesLasting = (durationMs: number) =>
  wavHeaderBytes + 2 * Math.round((durationMs * rate) / 1000);

/**
 * A track's content: a tone that swells and fades (pitch from `seed`), a gradient cover, a line of lyrics a
 * second, and the envelope of the tone. `playbackBytes` makes the audio exactly that long.
 */
export function trackContent(
  seed: number,
  title: string,
  artist: string,
  playbackBytes = wavHeaderBytes + 2 * rate * (45 + (seed % 3) * 15),
): TrackContent {
  const samples = Math.max(0, Math.floor((playbackBytes - wavHeaderBytes) / 2));
  const frequency = 196 + (seed % 12) * 22;
  const swellPeriod = rate * 1.5;
  const swells = Float64Array.from(
    { length: swellPeriod },
    (_, i) => 0.55 + 0.45 * Math.sin((2 * Math.PI * i) / swellPeriod),
  );
  const swell = (i: number) => swells[i % swellPeriod] ?? 0;
  const playback = toneWav(
    frequency,
    samples,
    (i) => 16_000 * swell(i) * Math.min(1, i / 400, (samples - i) / 400),
    rate,
  );
  const durationMs = Math.round((samples * 1000) / rate);
  const seconds = Math.min(Math.ceil(durationMs / 1000), 600);
  const lines = Array.from({ length: seconds }, (_, i) => ({ at_ms: i * 1000, text: `${title} · ${i + 1}` }));
  const hue = (seed * 47) % 200;
  const objects = new Map<MusicPurpose, { mediaType: string; bytes: Buffer }>([
    ['playback', { mediaType: 'audio/wav', bytes: playback }],
    [
      'cover',
      { mediaType: 'image/png', bytes: gradientPng(64, [40 + hue, 90, 160], [230, 200 - hue / 2, 120]) },
    ],
    [
      'lyrics',
      { mediaType: 'application/json', bytes: json({ text: lines.map((l) => l.text).join('\n'), lines }) },
    ],
    [
      'envelope',
      {
        mediaType: 'application/json',
        bytes: json({
          audio_sha256: createHash('sha256').update(playback).digest('hex'),
          sample_period_ms: 50,
          algorithm_version: 'rms-50ms-v1',
          values: loudness(playback),
        }),
      },
    ],
    ['metadata', { mediaType: 'application/json', bytes: json({ title, artist }) }],
  ]);
  return { durationMs, objects };
}

function platformTrack(index: number): StoredMusicTrack {
  const id = `pt-${String(index + 1).padStart(2, '0')}`;
  const title = `${titles[index % titles.length] ?? ''} ${Math.floor(index / titles.length) + 1}`;
  const artist = artists[index % artists.length] ?? '';
  const content = trackContent(index, title, artist);
  const objects = new Map(
    [...content.objects]
      // The catalogue's title and artist are in the open, on the record.
      .filter(([purpose]) => purpose !== 'metadata')
      .map(([purpose, { mediaType, bytes }]) => [
        purpose,
        storedObject(`${id}-${purpose}`, purpose, mediaType, bytes),
      ]),
  );
  return {
    id,
    source: 'platform',
    status: 'ready',
    ownerUserId: null,
    amkVersion: null,
    durationMs: content.durationMs,
    metadata: { title, artist },
    objects,
  };
}

/** The platform's tracks, made on first use and the same for every account. */
export class MusicCatalogue {
  private made: StoredMusicTrack[] | null = null;

  get tracks(): readonly StoredMusicTrack[] {
    this.made ??= Array.from({ length: catalogueSize }, (_, i) => platformTrack(i));
    return this.made;
  }

  track(trackId: string): StoredMusicTrack | undefined {
    return this.tracks.find((track) => track.id === trackId);
  }
}
