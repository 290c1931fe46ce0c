/** Samples a second of the persona's spoken answers. */
export const replySampleRate = 24_000;

/**
 * A short spoken answer as 16-bit little-endian mono PCM: two soft tones gliding apart under a
 * raised-cosine envelope, so that it starts and ends without a click and is plainly audible.
 */
export function replyPcm(durationMs: number): Buffer {
  const samples = Math.round((replySampleRate * durationMs) / 1000);
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const t = i / replySampleRate;
    const envelope = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / Math.max(samples - 1, 1));
    const tone = Math.sin(2 * Math.PI * (220 + 40 * t) * t) + 0.5 * Math.sin(2 * Math.PI * 330 * t);
    pcm.writeInt16LE(Math.round(envelope * tone * 0.3 * 0x7fff), i * 2);
  }
  return pcm;
}

/** The answer cut into chunks of `chunkMs`, as the socket streams it. */
export function replyChunks(pcm: Buffer, chunkMs: number): Buffer[] {
  const size = Math.round((replySampleRate * chunkMs) / 1000) * 2;
  const chunks: Buffer[] = [];
  for (let offset = 0; offset < pcm.length; offset += size) chunks.push(pcm.subarray(offset, offset + size));
  return chunks;
}
