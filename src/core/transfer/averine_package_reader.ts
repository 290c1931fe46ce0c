import type { PickedFileStream } from '../../platform/file_picker';
import { maxAverinePackageBytes } from './averine_package';
import { transferRefusals } from './averine_transfer_exception';

/**
 * The whole package of a picked file, read chunk by chunk. A file the platform reports as larger than the
 * limit is refused unread, and reading stops at the first chunk that would pass the limit; zero bytes are
 * refused too. Chunks are zero-filled once copied, and so is everything read when the read fails.
 */
export async function readAverinePackage(file: PickedFileStream): Promise<Uint8Array<ArrayBuffer>> {
  if (file.size > maxAverinePackageBytes) throw transferRefusals.tooLarge();
  let buffer = new Uint8Array(Math.max(0, file.size));
  let length = 0;
  const reader = file.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (length + value.length > maxAverinePackageBytes) {
        value.fill(0);
        // The stream is released either way; a failing cancel leaves nothing to undo.
        void reader.cancel().catch(() => undefined);
        throw transferRefusals.tooLarge();
      }
      if (length + value.length > buffer.length) buffer = grown(buffer, length + value.length);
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
  if (length === 0) throw transferRefusals.invalidRequest();
  if (length === buffer.length) return buffer;
  const exact = buffer.slice(0, length);
  buffer.fill(0);
  return exact;
}

/** A larger buffer holding the old one's bytes; the old one is zero-filled. */
function grown(buffer: Uint8Array<ArrayBuffer>, needed: number): Uint8Array<ArrayBuffer> {
  const next = new Uint8Array(Math.min(maxAverinePackageBytes, Math.max(needed, buffer.length * 2)));
  next.set(buffer);
  buffer.fill(0);
  return next;
}
