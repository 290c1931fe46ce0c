import { MemoryTemporaryFiles } from '../memory/memory_temporary_files';
import type { TemporaryFiles } from '../temporary_files';

/**
 * The browser's temporary directory is the page's memory: nothing of a recording or a decrypted clip is
 * written to the device, and nothing outlives the tab. Media elements open the files as blob addresses.
 */
export function webTemporaryFiles(): TemporaryFiles {
  return new MemoryTemporaryFiles((_path, bytes, mimeType) => {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
    return { url, release: () => URL.revokeObjectURL(url) };
  });
}
