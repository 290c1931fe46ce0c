// How long an imported file plays, read from its own bytes: PCM WAV by its byte rate, MPEG audio (MP3 and its
// kin) frame by frame, so that a private track lists the length of what the user imported.
import { wavHeaderBytes } from './generated_media';

/** The uploaded audio as a track plays it: its media type and its length. */
export interface MeasuredAudio {
  readonly mediaType: string;
  readonly durationMs: number;
}

/** The length of a PCM WAV file's sound, or null when the bytes are no WAV file the stand-in can read. */
export function wavDurationMs(audio: Buffer): number | null {
  if (audio.length < wavHeaderBytes || audio.toString('latin1', 0, 4) !== 'RIFF') return null;
  const byteRate = audio.readUInt32LE(28);
  if (byteRate === 0) return null;
  return Math.round(((audio.length - wavHeaderBytes) * 1000) / byteRate);
}

/** Bit rates in kbit/s by index 1 to 14: MPEG-1 layers I, II, III, then MPEG-2 and 2.5 layer I, II and III. */
const bitRates = {
  v1l1: [32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  v1l2: [32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  v1l3: [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2l1: [32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  v2l23: [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
} as const;
/** Sample rates by index for MPEG-1, MPEG-2 and MPEG-2.5. */
const sampleRates = { 1: [44_100, 48_000, 32_000], 2: [22_050, 24_000, 16_000], 25: [11_025, 12_000, 8_000] };

interface MpegFrame {
  readonly bytes: number;
  readonly samples: number;
  readonly sampleRate: number;
  /** Where a Xing or Info tag would begin: right after the side information. */
  readonly tagOffset: number;
}

/** The MPEG audio frame whose header starts at `at`, or null when none does. */
function frameAt(audio: Buffer, at: number): MpegFrame | null {
  if (at + 4 > audio.length) return null;
  const [b0 = 0, b1 = 0, b2 = 0, b3 = 0] = audio.subarray(at, at + 4);
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  const layer = 4 - ((b1 >> 1) & 3);
  const bitRateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (versionBits === 1 || layer === 4 || bitRateIndex === 0 || bitRateIndex === 15 || rateIndex === 3) {
    return null;
  }
  const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 25;
  const table =
    version === 1
      ? [bitRates.v1l1, bitRates.v1l2, bitRates.v1l3][layer - 1]
      : layer === 1
        ? bitRates.v2l1
        : bitRates.v2l23;
  const bitRate = (table?.[bitRateIndex - 1] ?? 0) * 1000;
  const sampleRate = sampleRates[version][rateIndex] ?? 0;
  const padding = (b2 >> 1) & 1;
  const mono = b3 >> 6 === 3;
  if (layer === 1) {
    return {
      bytes: (Math.floor((12 * bitRate) / sampleRate) + padding) * 4,
      samples: 384,
      sampleRate,
      tagOffset: 4,
    };
  }
  const samples = layer === 3 && version !== 1 ? 576 : 1152;
  const sideInfo = layer !== 3 ? 0 : version === 1 ? (mono ? 17 : 32) : mono ? 9 : 17;
  const bytes = Math.floor(((samples / 8) * bitRate) / sampleRate) + padding;
  return { bytes, samples, sampleRate, tagOffset: 4 + sideInfo };
}

/** Where the audio begins: after an ID3v2 tag (its size is four 7-bit bytes, a footer adds ten). */
function audioStart(audio: Buffer): number {
  if (audio.length < 10 || audio.toString('latin1', 0, 3) !== 'ID3') return 0;
  const size = [6, 7, 8, 9].reduce((sum, at) => sum * 128 + ((audio[at] ?? 0) & 0x7f), 0);
  return 10 + size + ((audio[5] ?? 0) & 0x10 ? 10 : 0);
}

/**
 * The length of an MPEG audio file, counting the samples of each whole frame from the first header after
 * an ID3v2 tag until the frames end (an ID3v1 tag, a cut-off frame); a leading Xing or Info frame holds no
 * sound and is not counted. Null when the bytes do not start with frames.
 */
export function mp3DurationMs(audio: Buffer): number | null {
  let at = audioStart(audio);
  const first = frameAt(audio, at);
  if (first === null) return null;
  let samples = 0;
  const tag = audio.toString('latin1', at + first.tagOffset, at + first.tagOffset + 4);
  if (tag === 'Xing' || tag === 'Info') at += first.bytes;
  for (let frame = frameAt(audio, at); frame !== null && at + frame.bytes <= audio.length;) {
    samples += frame.samples;
    at += frame.bytes;
    frame = frameAt(audio, at);
  }
  return samples === 0 ? null : Math.round((samples * 1000) / first.sampleRate);
}

const readers: Readonly<Record<string, { mediaType: string; duration: (audio: Buffer) => number | null }>> = {
  wav: { mediaType: 'audio/wav', duration: wavDurationMs },
  mp3: { mediaType: 'audio/mpeg', duration: mp3DurationMs },
};

/** The file as the track's playback when the stand-in can measure a file of its declared type; else null. */
export function measuredAudio(declaredType: string, audio: Buffer): MeasuredAudio | null {
  const reader = readers[declaredType];
  const durationMs = reader?.duration(audio) ?? null;
  return reader && durationMs !== null ? { mediaType: reader.mediaType, durationMs } : null;
}
