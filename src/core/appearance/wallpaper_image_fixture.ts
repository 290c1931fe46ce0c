// Small pictures for tests, built from their structure: what the header checks read, nothing more
// (checksums are zero and image data is filler).
import { MemoryImageCodec } from '../../platform/memory/memory_image_codec';
import { readWallpaperImageHeader } from './wallpaper_image_header';

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const u32be = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const u16be = (n: number) => [(n >>> 8) & 0xff, n & 0xff];
const u32le = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
const u24le = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff];
const u16le = (n: number) => [n & 0xff, (n >>> 8) & 0xff];

export interface PngChunk {
  readonly type: string;
  readonly data?: readonly number[];
}

export const pngChunk = (type: string, data: readonly number[] = []): number[] => [
  ...u32be(data.length),
  ...ascii(type),
  ...data,
  0,
  0,
  0,
  0,
];

const ihdr = (width: number, height: number) =>
  pngChunk('IHDR', [...u32be(width), ...u32be(height), 8, 6, 0, 0, 0]);

/** A PNG of that size: IHDR, then the given chunks (by default one IDAT), then IEND, then `trailing`. */
export function png(
  width: number,
  height: number,
  options: { chunks?: readonly PngChunk[]; iend?: readonly number[]; trailing?: readonly number[] } = {},
): Uint8Array<ArrayBuffer> {
  const chunks = options.chunks ?? [{ type: 'IDAT', data: [0x78, 0x9c] }];
  return new Uint8Array([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...ihdr(width, height),
    ...chunks.flatMap((chunk) => pngChunk(chunk.type, chunk.data)),
    ...pngChunk('IEND', options.iend ?? []),
    ...(options.trailing ?? []),
  ]);
}

export interface JpegSegment {
  readonly marker: number;
  readonly payload?: readonly number[];
}

/** A start-of-frame segment (baseline 0xC0, progressive 0xC2, …) of that size with `components` channels. */
export const jpegFrame = (marker: number, width: number, height: number, components = 3): JpegSegment => ({
  marker,
  payload: [8, ...u16be(height), ...u16be(width), components, ...Array<number>(3 * components).fill(1)],
});

/** A JPEG: the start marker, the segments (each with its length) and the end marker. */
export function jpeg(segments: readonly JpegSegment[]): Uint8Array<ArrayBuffer> {
  const body = segments.flatMap(({ marker, payload = [] }) => [
    0xff,
    marker,
    ...u16be(payload.length + 2),
    ...payload,
  ]);
  return new Uint8Array([0xff, 0xd8, ...body, 0xff, 0xd9]);
}

export interface WebpChunk {
  readonly type: string;
  readonly payload: readonly number[];
}

export const webpLossy = (width: number, height: number): WebpChunk => ({
  type: 'VP8 ',
  payload: [0x10, 0, 0, 0x9d, 0x01, 0x2a, ...u16le(width), ...u16le(height)],
});

export const webpLossless = (width: number, height: number): WebpChunk => ({
  type: 'VP8L',
  payload: [0x2f, ...u32le((width - 1) | ((height - 1) << 14)), 0],
});

export const webpExtended = (flags: number, width: number, height: number): WebpChunk => ({
  type: 'VP8X',
  payload: [flags, 0, 0, 0, ...u24le(width - 1), ...u24le(height - 1)],
});

/** A WebP of the chunks, each padded to an even size; `riffSizeDelta` falsifies the RIFF size. */
export function webp(chunks: readonly WebpChunk[], riffSizeDelta = 0): Uint8Array<ArrayBuffer> {
  const body = chunks.flatMap(({ type, payload }) => [
    ...ascii(type),
    ...u32le(payload.length),
    ...payload,
    ...(payload.length % 2 ? [0] : []),
  ]);
  return new Uint8Array([
    ...ascii('RIFF'),
    ...u32le(body.length + 4 + riffSizeDelta),
    ...ascii('WEBP'),
    ...body,
  ]);
}

/** A PNG of that size that is exactly `length` bytes long, its image data filler. */
export function pngOfLength(width: number, height: number, length: number): Uint8Array<ArrayBuffer> {
  const head = png(width, height, { chunks: [] });
  const iend = head.slice(head.length - 12);
  const out = new Uint8Array(length);
  out.set(head.subarray(0, head.length - 12));
  const idat = head.length - 12;
  new DataView(out.buffer).setUint32(idat, length - head.length - 12);
  out.set(ascii('IDAT'), idat + 4);
  out.set(iend, length - 12);
  return out;
}

/** A codec for tests that decodes a picture to the size its header states, as a sound decoder does. */
export const headerSizedCodec = () =>
  new MemoryImageCodec({ decodedSize: (bytes) => readWallpaperImageHeader(bytes) });
