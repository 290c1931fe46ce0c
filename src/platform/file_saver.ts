/** How a save ended: written where the user chose, handed to the browser's download, or dismissed. */
export type ExportSaveOutcome = 'saved' | 'downloadRequested' | 'cancelled';

/** The platform's way of saving bytes to a file the user chooses. */
export interface ExportFileSaver {
  /** `fileName` is a suggestion; it is reduced to a safe base name first. */
  save(bytes: Uint8Array, fileName: string): Promise<ExportSaveOutcome>;
}

const typesByExtension: Readonly<Record<string, string>> = {
  zip: 'application/zip',
  json: 'application/json',
  txt: 'text/plain',
  md: 'text/markdown',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  mp4: 'video/mp4',
};

/** The type a save dialog offers for a name: its own extension (lower case) and that extension's MIME type. */
export function saveFileType(fileName: string): { extension: string | null; mimeType: string } {
  const match = /\.([a-z0-9]{1,16})$/i.exec(fileName);
  const extension = match?.[1]?.toLowerCase() ?? null;
  return { extension, mimeType: (extension && typesByExtension[extension]) ?? 'application/octet-stream' };
}

const MAX_NAME_LENGTH = 120;
const RESERVED_CHARACTERS = new Set('<>:"|?*');

/** Control characters and the characters that file systems reserve. */
const isUnsafe = (character: string) => {
  const code = character.charCodeAt(0);
  return code < 0x20 || code === 0x7f || RESERVED_CHARACTERS.has(character);
};
const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i;

/**
 * A name that names one file and nothing else: the last path segment, without control characters or the
 * characters file systems reserve, without leading and trailing dots and spaces, at most 120 characters
 * with the extension kept; "file" when nothing is left.
 */
export function safeFileName(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  let safe = [...base]
    .map((character) => (isUnsafe(character) ? '_' : character))
    .join('')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .replace(/\s+/g, ' ');
  if (safe === '') return 'file';
  if (RESERVED.test(safe)) safe = `_${safe}`;
  const characters = [...safe];
  if (characters.length <= MAX_NAME_LENGTH) return safe;
  const { extension } = saveFileType(safe);
  const tail = extension ? `.${extension}` : '';
  return characters.slice(0, MAX_NAME_LENGTH - tail.length).join('') + tail;
}
