// Draws the built-in wallpapers and page backgrounds (soft gradients) as PNG files, each with a
// portrait "_phone" variant: `npx tsx scripts/make_wallpapers.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

/**
 * Channels run from 0 to 255 and may be fractional after `mix`; `paletteOf` rounds them.
 */
type Rgb = readonly [number, number, number];

/**
 * Position and radius are in the unit coordinates of `render`. A centre may lie outside 0..1,
 * because the longer side of a picture reaches beyond that span.
 */
interface Blob {
  readonly x: number;
  readonly y: number;
  readonly r: number;
  /** Added to the tone at the blob's centre (negative darkens). */
  readonly lift: number;
}

type Polygon = readonly (readonly [number, number])[];

/** A wallpaper as a tone field over a colour ramp, with lighter translucent shards. */
interface Design {
  /** Dark to light. */
  readonly ramp: readonly Rgb[];
  readonly topTone: number;
  readonly bottomTone: number;
  readonly blobs: readonly Blob[];
  readonly shards?: readonly Polygon[];
  readonly shardColor?: Rgb;
}

/**
 * Plain and shard tones take 128 entries each, which fills a 256-colour palette and keeps every
 * index within one byte.
 */
const levels = 128;
const repo = new URL('..', import.meta.url).pathname;
const hex = (h: number): Rgb => [(h >> 16) & 255, (h >> 8) & 255, h & 255];
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];
/**
 * Eases between 0 and 1 with a flat slope at both ends, so gradients and blob edges show no
 * crease: 0.25 gives about 0.156 and 0.5 stays 0.5.
 */
const smooth = (t: number) => t * t * (3 - 2 * t);
const clamp01 = (t: number) => Math.min(1, Math.max(0, t));

function rampAt(ramp: readonly Rgb[], t: number): Rgb {
  const scaled = clamp01(t) * (ramp.length - 1);
  // The cap keeps `i + 1` inside the ramp at t = 1, where the last pair is mixed fully to its
  // second colour. With four colours, t = 0.5 scales to 1.5, halfway between the second and third.
  // A ramp needs at least two colours.
  const i = Math.min(ramp.length - 2, Math.floor(scaled));
  return mix(ramp[i] as Rgb, ramp[i + 1] as Rgb, scaled - i);
}

/**
 * Even-odd test: a ray from the point towards larger x flips `hit` at each edge it crosses, so an
 * odd number of crossings means inside.
 */
function inside(px: number, py: number, points: Polygon): boolean {
  let hit = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i, i += 1) {
    const [xi, yi] = points[i] as readonly [number, number];
    const [xj, yj] = points[j] as readonly [number, number];
    // The first condition holds only when the edge's ends lie on different sides of `py`, so `yj -
    // yi` is not zero in the division.
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

/** The palette: `levels` tones of the ramp, then the same tones under a shard. */
function paletteOf(design: Design): Uint8Array {
  const out = new Uint8Array(levels * 2 * 3);
  for (let i = 0; i < levels; i += 1) {
    const base = rampAt(design.ramp, i / (levels - 1));
    // A shard shifts the tone 16% towards its colour. Without a `shardColor` both halves of the
    // palette are equal.
    const lit = mix(base, design.shardColor ?? base, 0.16);
    out.set(base.map(Math.round), i * 3);
    out.set(lit.map(Math.round), (levels + i) * 3);
  }
  return out;
}

/** Palette indices of a design in unit coordinates (the shorter side spans 0..1 around the centre). */
function render(design: Design, width: number, height: number): Uint8Array {
  const indices = new Uint8Array(width * height);
  const unit = Math.min(width, height);
  for (let y = 0; y < height; y += 1) {
    const v = (y - height / 2) / unit + 0.5;
    const rowTone = design.topTone + (design.bottomTone - design.topTone) * smooth(y / height);
    for (let x = 0; x < width; x += 1) {
      // At 1920 by 1200 the unit is 1200, so `u` runs from -0.3 to about 1.3 while `v` stays
      // within 0..1. In portrait it is `v` that overshoots, which is why some shards lie outside
      // the unit square.
      const u = (x - width / 2) / unit + 0.5;
      let tone = rowTone;
      for (const b of design.blobs) {
        // Distance as a share of the radius: the full lift applies at the centre and fades to
        // nothing at d = 1.
        const d = Math.hypot(u - b.x, v - b.y) / b.r;
        if (d < 1) tone += b.lift * smooth(1 - d);
      }
      const shard = (design.shards ?? []).some((points) => inside(u, v, points));
      // Clamping comes before the shard offset, so overlapping blobs cannot push a plain tone into
      // the shard half. Tone 0.5 gives index 64, or 192 under a shard.
      indices[y * width + x] = Math.round(clamp01(tone) * (levels - 1)) + (shard ? levels : 0);
    }
  }
  return indices;
}

/**
 * The CRC-32 remainder of each byte value; `>>> 0` turns the signed result of the bit operations
 * into an unsigned number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames data as a PNG chunk: four bytes each for length, type and checksum make the 12 extra. The
 * length counts the data alone, while the checksum covers type and data but not the length.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(Buffer.from(type, 'latin1'), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** An 8-bit palette PNG; flat runs of one tone compress to almost nothing. */
function png(indices: Uint8Array, palette: Uint8Array, width: number, height: number): Uint8Array {
  const raw = new Uint8Array((width + 1) * height);
  // Each row as "sub" differences: along a row the tone changes rarely, so most bytes are 0.
  for (let y = 0; y < height; y += 1) {
    const row = y * (width + 1);
    // Each row starts with its filter type, hence the `width + 1` stride; 1 is PNG's "sub".
    raw[row] = 1;
    for (let x = 0; x < width; x += 1) {
      const left = x === 0 ? 0 : (indices[y * width + x - 1] as number);
      // Differences wrap to a byte: index 10 after 12 is stored as 254, and the decoder adds
      // modulo 256.
      raw[row + 1 + x] = ((indices[y * width + x] as number) - left) & 0xff;
    }
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  // Bit depth 8 and colour type 3 (palette), then the default compression and filter methods and
  // no interlacing.
  header.set([8, 3, 0, 0, 0], 8);
  const parts = [
    new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('PLTE', palette),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ];
  return Buffer.concat(parts);
}

const memoryShards: Design = {
  ramp: [hex(0x7f90a8), hex(0xa3b3c6), hex(0xc8d3df), hex(0xeaf0f6)],
  topTone: 0.62,
  bottomTone: 0.38,
  blobs: [
    { x: 0.2, y: 0.25, r: 0.75, lift: 0.3 },
    { x: 0.85, y: 0.8, r: 0.6, lift: -0.25 },
    { x: 1.25, y: 0.15, r: 0.55, lift: 0.15 },
  ],
  shardColor: hex(0xf7f9fc),
  shards: [
    [
      [0.1, 0.15],
      [0.42, 0.05],
      [0.3, 0.42],
    ],
    [
      [0.55, 0.2],
      [0.9, 0.32],
      [0.66, 0.55],
    ],
    [
      [0.2, 0.62],
      [0.48, 0.5],
      [0.44, 0.9],
    ],
    [
      [0.62, 0.66],
      [0.95, 0.6],
      [0.8, 0.96],
    ],
    [
      [-0.3, 0.4],
      [-0.05, 0.3],
      [-0.1, 0.7],
    ],
    [
      [1.05, 0.1],
      [1.35, 0.25],
      [1.15, 0.5],
    ],
    [
      [0.4, -0.35],
      [0.7, -0.2],
      [0.5, -0.02],
    ],
    [
      [0.35, 1.1],
      [0.62, 1.02],
      [0.55, 1.35],
    ],
  ],
};

/**
 * The mist designs share their tones and blobs and differ in colour only; the four arguments go
 * from dark to light.
 */
const mist = (shade: number, low: number, high: number, glow: number): Design => ({
  ramp: [hex(shade), hex(low), hex(high), hex(glow)],
  topTone: 0.66,
  bottomTone: 0.4,
  blobs: [
    { x: 0.25, y: 0.3, r: 0.85, lift: 0.32 },
    { x: 0.8, y: 0.78, r: 0.7, lift: -0.28 },
    { x: 1.2, y: 0.2, r: 0.6, lift: 0.18 },
    { x: -0.2, y: 0.85, r: 0.55, lift: -0.12 },
  ],
});

/**
 * Each key is the output folder and the base file name, split at the slash in the loop below.
 */
const designs: Record<string, Design> = {
  'wallpapers/memory_shards': memoryShards,
  'wallpapers/mist_blue': mist(0x8fa8c6, 0xa9bfd8, 0xd3e0ee, 0xeef4fa),
  'wallpapers/mist_mint': mist(0x8dbba8, 0xa8d0c0, 0xd5ebe2, 0xf0f8f4),
  'wallpapers/mist_lilac': mist(0xa897c6, 0xc0b3d8, 0xe2dbee, 0xf5f1fa),
  'wallpapers/mist_ivory': mist(0xc9b998, 0xdcd0b8, 0xf2ece0, 0xfcf9f2),
  'backgrounds/login_desktop': memoryShards,
  'backgrounds/login_mobile': memoryShards,
};

// Landscape and portrait sizes: large enough to cover common windows without being scaled up.
const landscape = [1920, 1200] as const;
const portrait = [1080, 2340] as const;

for (const [name, design] of Object.entries(designs)) {
  const dir = join(repo, 'public/assets/lumenvale', name.split('/')[0] as string);
  mkdirSync(dir, { recursive: true });
  const base = name.split('/')[1] as string;
  // A background gets one file, portrait if its name ends in `mobile`; a wallpaper gets a
  // landscape file and a `_phone` portrait.
  const variants: [string, readonly [number, number]][] = name.startsWith('backgrounds/')
    ? [[`${base}.png`, base.endsWith('mobile') ? portrait : landscape]]
    : [
        [`${base}.png`, landscape],
        [`${base}_phone.png`, portrait],
      ];
  for (const [file, [w, h]] of variants) {
    const bytes = png(render(design, w, h), paletteOf(design), w, h);
    writeFileSync(join(dir, file), bytes);
    console.log(`${file}: ${Math.round(bytes.length / 1024)} KiB`);
  }
}
