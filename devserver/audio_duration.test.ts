import { describe, expect, it } from 'vitest';
import { measuredAudio, mp3DurationMs } from './audio_duration';
import { silentMp3, toneWav } from './generated_media';

/** `count` frames of `bytes` each, every one the given four header bytes followed by zeros. */
function frames(header: readonly number[], bytes: number, count: number): Buffer {
  const file = Buffer.alloc(bytes * count);
  for (let i = 0; i < count; i++) file.set(header, i * bytes);
  return file;
}

// MPEG-1 layer III, 128 kbit/s, 44.1 kHz, stereo: 417 bytes and 1,152 samples a frame.
const mpeg1 = [0xff, 0xfb, 0x90, 0x00];
// MPEG-2 layer III, 64 kbit/s, 22.05 kHz, mono: 208 bytes and 576 samples a frame.
const mpeg2 = [0xff, 0xf3, 0x80, 0xc0];
const hundredMpeg1 = frames(mpeg1, 417, 100);

/** An ID3v2 tag of `size` bytes after its header, the size written as four 7-bit bytes. */
function id3v2(size: number): Buffer {
  const tag = Buffer.alloc(10 + size);
  tag.write('ID3', 0, 'latin1');
  tag.set([3, 0, 0, (size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f], 3);
  return tag;
}

/** A first frame that carries a Xing (or Info) tag after the side information and no sound. */
function tagFrame(name: 'Xing' | 'Info'): Buffer {
  const frame = frames(mpeg1, 417, 1);
  frame.write(name, 4 + 32, 'latin1');
  return frame;
}

describe('the length of an imported MP3', () => {
  it.each([
    ['MPEG-1 layer III frames', hundredMpeg1, 2612],
    ['MPEG-2 layer III frames', frames(mpeg2, 208, 50), 1306],
    ['frames after an ID3v2 tag', Buffer.concat([id3v2(300), hundredMpeg1]), 2612],
    [
      'frames after a Xing frame, which holds no sound',
      Buffer.concat([tagFrame('Xing'), hundredMpeg1]),
      2612,
    ],
    ['frames after an Info frame', Buffer.concat([tagFrame('Info'), hundredMpeg1]), 2612],
    [
      'frames before an ID3v1 tag',
      Buffer.concat([hundredMpeg1, Buffer.from('TAG'), Buffer.alloc(125)]),
      2612,
    ],
    [
      'frames whose last one is cut off',
      Buffer.concat([hundredMpeg1, frames(mpeg1, 417, 1).subarray(0, 200)]),
      2612,
    ],
    ['no frames at all', Buffer.from('not an mp3 file at all'), null],
    ['an empty file', Buffer.alloc(0), null],
    ['a header with a reserved sample rate', frames([0xff, 0xfb, 0x9c, 0x00], 417, 10), null],
  ])('counts %s', (_case, file, durationMs) => {
    expect(mp3DurationMs(file)).toBe(durationMs);
  });

  it('measures the silent MP3 the browser checks import as the eight seconds it was made for', () => {
    expect(mp3DurationMs(silentMp3(8))).toBe(8028);
  });
});

describe('the playback of an import', () => {
  it.each([
    ['wav', toneWav(440, 16_000, () => 1_000), { mediaType: 'audio/wav', durationMs: 2000 }],
    ['mp3', hundredMpeg1, { mediaType: 'audio/mpeg', durationMs: 2612 }],
    ['mp3', Buffer.from('RIFF but no frames'), null],
    ['flac', hundredMpeg1, null],
  ])('of a file declared %s is the file itself only when its length can be read', (type, file, measured) => {
    expect(measuredAudio(type, file)).toEqual(measured);
  });
});
