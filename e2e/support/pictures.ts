import { crc32, deflateSync } from 'node:zlib';

// Small pictures built byte by byte, real enough for the browser's decoder, and the broken ones that the
// picture checks must refuse before anything is sent.

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export const pngChunk = (type: string, data: Buffer) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, sum]);
};

export const u32 = (...values: number[]) =>
  Buffer.concat(values.map((v) => Buffer.from([v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255])));

const header = (width: number, height: number) =>
  pngChunk('IHDR', Buffer.concat([u32(width, height), Buffer.from([8, 2, 0, 0, 0])]));

/** Two rows of two red pixels, each row behind its filter byte. */
const pixels = () => deflateSync(Buffer.from([0, 255, 0, 0, 255, 0, 0, 0, 255, 0, 0, 255, 0, 0]));

/** A real still PNG of 2 by 2 pixels. */
export function stillPng(): Buffer {
  return Buffer.concat([
    signature,
    header(2, 2),
    pngChunk('IDAT', pixels()),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A real still PNG of 2 by 2 pixels made exactly `length` bytes long by a text chunk of filler. */
export function paddedPng(length: number): Buffer {
  const still = stillPng();
  const filler = Buffer.alloc(length - still.length - 12, 0x61);
  filler.write('Comment\0', 0, 'latin1');
  const headerEnd = signature.length + 25;
  return Buffer.concat([still.subarray(0, headerEnd), pngChunk('tEXt', filler), still.subarray(headerEnd)]);
}

/** A real two-frame animated PNG of 2 by 2 pixels. */
export function animatedPng(): Buffer {
  const data = deflateSync(Buffer.from([0, 255, 0, 0, 255, 0, 0, 0, 0, 255, 0, 0, 255, 0]));
  const frame = (sequence: number) =>
    Buffer.concat([u32(sequence, 2, 2, 0, 0), Buffer.from([0, 1, 0, 1, 0, 0])]);
  return Buffer.concat([
    signature,
    header(2, 2),
    pngChunk('acTL', u32(2, 0)),
    pngChunk('fcTL', frame(0)),
    pngChunk('IDAT', data),
    pngChunk('fcTL', frame(1)),
    pngChunk('fdAT', Buffer.concat([u32(2), data])),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A picture a decoder would be asked to open at 30000 by 30000 pixels, from a few hundred bytes. */
export function bombPng(): Buffer {
  return Buffer.concat([
    signature,
    header(30_000, 30_000),
    pngChunk('IDAT', deflateSync(Buffer.alloc(256))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A still PNG cut off before its end. */
export const truncatedPng = () => stillPng().subarray(0, stillPng().length - 20);

/** Text named as a picture. */
export const textAsPicture = () => Buffer.from('这不是图片，只是一段文字。\n'.repeat(40), 'utf8');

/** A photo stand-in: a diagonal gradient from one colour to another, `width` by `height`. */
export function gradientPng(
  width: number,
  height: number,
  from: readonly [number, number, number],
  to: readonly [number, number, number],
): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      for (let c = 0; c < 3; c++) {
        row[1 + x * 3 + c] = Math.round((from[c] ?? 0) + ((to[c] ?? 0) - (from[c] ?? 0)) * t);
      }
    }
    rows.push(row);
  }
  return Buffer.concat([
    signature,
    header(width, height),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
