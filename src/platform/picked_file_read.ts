import { LumenvaleError } from '../core/foundation/errors';
import type { PickedFileStream } from './file_picker';

/** The picked file holds more than its reader takes. */
export class PickedFileTooLarge extends LumenvaleError {
  readonly code = 'picked_file_too_large';

  constructor() {
    super('picked file too large');
  }
}

/**
 * The whole contents of a picked file, read chunk by chunk, at most `maxBytes` of them. A file the platform
 * reports as larger is refused unread, and reading stops, the stream cancelled, at the first chunk that
 * would pass the limit. Chunks are zero-filled once copied, and so is everything read when the read fails.
 */
export async function readPickedFile(
  file: PickedFileStream,
  maxBytes: number,
): Promise<Uint8Array<ArrayBuffer>> {
  if (file.size > maxBytes) throw new PickedFileTooLarge();
  let buffer = new Uint8Array(Math.max(0, Math.min(file.size, maxBytes)));
  let length = 0;
  const reader = file.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (length + value.length > maxBytes) {
        value.fill(0);
        // The stream is released either way; a failing cancel leaves nothing to undo.
        void reader.cancel().catch(() => undefined);
        throw new PickedFileTooLarge();
      }
      if (length + value.length > buffer.length) buffer = grown(buffer, length + value.length, maxBytes);
      buffer.set(value, length);
      length += value.length;
      value.fill(0);
    }
  } catch (error) {
    buffer.fill(0);
    throw error;
  } finally {
    reader.releaseLock();
  }
  if (length === buffer.length) return buffer;
  const exact = buffer.slice(0, length);
  buffer.fill(0);
  return exact;
}

/** A larger buffer holding the old one's bytes; the old one is zero-filled. */
function grown(buffer: Uint8Array<ArrayBuffer>, needed: number, maxBytes: number): Uint8Array<ArrayBuffer> {
  const next = new Uint8Array(Math.min(maxBytes, Math.max(needed, buffer.length * 2)));
  next.set(buffer);
  buffer.fill(0);
  return next;
}
