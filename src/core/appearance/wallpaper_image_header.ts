/*
 * Finds the width, height and format of a picture by walking its container, without decoding a
 * pixel. The leading signature selects one of three walkers, one per format, and each steps from
 * chunk to chunk or segment to segment by the declared lengths. They share a byte view that throws
 * on reads outside the data, and one size check. A refusal is always thrown with a code, so a
 * returned header has passed both the structure and the size rules.
 */
import { AppearanceApiException } from './appearance_api_exception';

export type WallpaperImageFormat = 'png' | 'jpeg' | 'webp';

export interface WallpaperImageHeader {
  readonly width: number;
  readonly height: number;
  readonly format: WallpaperImageFormat;
}

/** At most this many pixels reach the image codec. */
export const MAX_WALLPAPER_PIXELS = 20_000_000;

const fail = (code: string) => new AppearanceApiException(code);
const invalid = () => fail('invalid_image');

/** Reads of the picture's bytes; any read past the end is an invalid picture. */
class Bytes {
  constructor(readonly data: Uint8Array) {}

  get length(): number {
    return this.data.length;
  }

  u8(at: number): number {
    const value = this.data[at];
    // A typed array gives undefined outside its range instead of throwing, so this test turns a
    // truncated picture into invalid_image. The wider reads below all go through here and inherit
    // it.
    if (value === undefined || at < 0) throw invalid();
    return value;
  }

  u16be(at: number): number {
    return (this.u8(at) << 8) | this.u8(at + 1);
  }

  u32be(at: number): number {
    // The top byte is multiplied, not shifted: a shift by 24 would turn bytes from 0x80 up into a
    // negative number and defeat the length comparisons.
    return this.u8(at) * 0x1000000 + ((this.u8(at + 1) << 16) | (this.u8(at + 2) << 8) | this.u8(at + 3));
  }

  u16le(at: number): number {
    return this.u8(at) | (this.u8(at + 1) << 8);
  }

  u24le(at: number): number {
    return this.u8(at) | (this.u8(at + 1) << 8) | (this.u8(at + 2) << 16);
  }

  u32le(at: number): number {
    return this.u24le(at) + this.u8(at + 3) * 0x1000000;
  }

  ascii(at: number, count: number): string {
    let text = '';
    for (let i = 0; i < count; i++) text += String.fromCharCode(this.u8(at + i));
    return text;
  }

  startsWith(at: number, expected: readonly number[]): boolean {
    // Data too short for the pattern gives false rather than a throw, so signatures can be tried
    // on input of any length.
    return this.length >= at + expected.length && expected.every((byte, i) => this.data[at + i] === byte);
  }
}

/** Both sides at least 1 and at most 20,000,000 pixels in all. */
function checkSize(width: number, height: number): void {
  if (width < 1 || height < 1) throw invalid();
  // Dividing avoids a huge product. At height 3000 the widest picture let through is
  // floor(20,000,000 / 3000) = 6666. The line above rules out a zero divisor.
  if (width > Math.floor(MAX_WALLPAPER_PIXELS / height)) throw fail('image_dimensions_too_large');
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const ANIMATED_PNG_CHUNKS = new Set(['acTL', 'fcTL', 'fdAT']);

function readPng(bytes: Bytes): WallpaperImageHeader {
  // The signature takes 8 bytes and the IHDR chunk 25 (length, type, 13 data bytes, checksum), so
  // 33 bytes are the least that hold both.
  if (bytes.length <= 32 || bytes.u32be(8) !== 13 || bytes.ascii(12, 4) !== 'IHDR') throw invalid();
  const width = bytes.u32be(16);
  const height = bytes.u32be(20);
  checkSize(width, height);
  let imageData = false;
  // Starts at the IHDR chunk again. A chunk is 12 bytes plus its data, so each round moves at
  // least 12 bytes on and the walk ends.
  for (let start = 8; bytes.length - start >= 12;) {
    const length = bytes.u32be(start);
    const type = bytes.ascii(start + 4, 4);
    const end = start + 12 + length;
    if (end > bytes.length) throw invalid();
    if (ANIMATED_PNG_CHUNKS.has(type)) throw fail('animated_image_not_supported');
    if (type === 'IHDR' && start !== 8) throw invalid();
    if (type === 'IDAT') imageData = true;
    if (type === 'IEND') {
      // The end chunk must be empty, follow some image data and close exactly on the last byte; a
      // single trailing byte refuses the picture.
      if (length !== 0 || !imageData || end !== bytes.length) throw invalid();
      return { width, height, format: 'png' };
    }
    start = end;
  }
  throw invalid();
}

/**
 * Within this range 0xc4, 0xc8 and 0xcc are left out because they are not frame headers and carry
 * no size.
 */
const START_OF_FRAME = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);
/**
 * Meeting a stuffed zero, a second start, the end or the scan data before any frame header means
 * that no size was found.
 */
const REFUSED_MARKERS = new Set([0x00, 0xd8, 0xd9, 0xda]);

function readJpeg(bytes: Bytes): WallpaperImageHeader {
  let at = 2;
  for (;;) {
    if (bytes.u8(at) !== 0xff) throw invalid();
    // Extra 0xff fill bytes may stand before a marker. If they run to the end, the read itself
    // throws.
    while (bytes.u8(at) === 0xff) at++;
    const marker = at;
    const type = bytes.u8(marker);
    if (REFUSED_MARKERS.has(type)) throw invalid();
    // These markers stand alone with no length field, so the walk goes on right after them.
    if (type === 0x01 || (type >= 0xd0 && type <= 0xd7)) {
      at = marker + 1;
      continue;
    }
    const length = bytes.u16be(marker + 1);
    const end = marker + 1 + length;
    // The length counts its own two bytes, hence the minimum of 2.
    if (length < 2 || end > bytes.length) throw invalid();
    if (START_OF_FRAME.has(type)) {
      const components = length >= 8 ? bytes.u8(marker + 8) : 0;
      // A frame header is 8 bytes plus 3 per component: three components need exactly 17.
      if (components < 1 || components > 4 || length !== 8 + 3 * components) throw invalid();
      const height = bytes.u16be(marker + 4);
      const width = bytes.u16be(marker + 6);
      checkSize(width, height);
      return { width, height, format: 'jpeg' };
    }
    at = end;
  }
}

interface Size {
  readonly width: number;
  readonly height: number;
}

function readWebp(bytes: Bytes): WallpaperImageHeader {
  // The RIFF size leaves out its own first 8 bytes, so a file of 100 bytes must state 92.
  if (bytes.length < 20 || bytes.u32le(4) + 8 !== bytes.length) throw invalid();
  let canvas: Size | null = null;
  let bitstream: Size | null = null;
  let start = 12;
  while (bytes.length - start >= 8) {
    const type = bytes.ascii(start, 4);
    const size = bytes.u32le(start + 4);
    const payload = start + 8;
    // Chunks are padded to an even length: 5 bytes of payload take up 6.
    const end = payload + size + (size % 2);
    if (end > bytes.length) throw invalid();
    if (type === 'ANIM' || type === 'ANMF') throw fail('animated_image_not_supported');
    if (type === 'VP8X') {
      if (canvas || size !== 10) throw invalid();
      if (bytes.u8(payload) & 0x02) throw fail('animated_image_not_supported');
      // Both sides are stored less one in 24 bits, so a stored 0 means 1 pixel.
      canvas = { width: 1 + bytes.u24le(payload + 4), height: 1 + bytes.u24le(payload + 7) };
      checkSize(canvas.width, canvas.height);
    } else if (type === 'VP8 ') {
      if (
        bitstream ||
        size < 10 ||
        bytes.u8(payload) & 0x01 ||
        !bytes.startsWith(payload + 3, [0x9d, 0x01, 0x2a])
      )
        throw invalid();
      // The low 14 bits are the side; the upper two hold a scaling hint and are masked off.
      const width = bytes.u16le(payload + 6) & 0x3fff;
      const height = bytes.u16le(payload + 8) & 0x3fff;
      if (width === 0 || height === 0) throw invalid();
      checkSize(width, height);
      bitstream = { width, height };
    } else if (type === 'VP8L') {
      if (bitstream || size < 5 || bytes.u8(payload) !== 0x2f) throw invalid();
      const bits = bytes.u32le(payload + 1);
      // The top three bits are the version and must be 0. Below them lie an alpha hint and two
      // 14-bit sides, each stored less one.
      if (bits >= 0x20000000) throw invalid();
      bitstream = { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
      checkSize(bitstream.width, bitstream.height);
    }
    start = end;
  }
  if (start !== bytes.length || !bitstream) throw invalid();
  // The extended header is optional, but when present its canvas must agree with the bitstream's
  // size.
  if (canvas && (canvas.width !== bitstream.width || canvas.height !== bitstream.height)) throw invalid();
  return { ...bitstream, format: 'webp' };
}

/**
 * The size and format of a PNG, JPEG or WebP picture from its structure alone, before any decoding:
 * animated pictures, broken structure and pictures of more than 20,000,000 pixels are refused.
 */
export function readWallpaperImageHeader(data: Uint8Array): WallpaperImageHeader {
  const bytes = new Bytes(data);
  if (bytes.startsWith(0, PNG_SIGNATURE)) return readPng(bytes);
  if (bytes.startsWith(0, [0xff, 0xd8, 0xff])) return readJpeg(bytes);
  if (bytes.startsWith(0, [0x52, 0x49, 0x46, 0x46]) && bytes.startsWith(8, [0x57, 0x45, 0x42, 0x50])) {
    return readWebp(bytes);
  }
  throw fail('unsupported_image');
}
