const spells = (bytes: Uint8Array, at: number, text: string) =>
  [...text].every((letter, i) => bytes[at + i] === letter.charCodeAt(0));

/** A clip's audio MIME type guessed from its first bytes; MP4 when nothing else fits. */
export function sniffAudioMime(bytes: Uint8Array): string {
  if (bytes.length >= 12 && spells(bytes, 0, 'RIFF') && spells(bytes, 8, 'WAVE')) return 'audio/wav';
  if (bytes.length >= 12 && spells(bytes, 4, 'ftyp')) return 'audio/mp4';
  if (bytes.length >= 3 && spells(bytes, 0, 'ID3')) return 'audio/mpeg';
  if (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] ?? 0) >= 0xe0) return 'audio/mpeg';
  return 'audio/mp4';
}
