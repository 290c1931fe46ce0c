import { MemoryFileStore } from '../memory/memory_file_store';

/**
 * A file store in the page's memory whose files a media element opens as object addresses: decrypted media
 * written here never rests in the browser's storage, and each address is revoked when its file goes.
 */
export function pageMemoryFileStore(): MemoryFileStore {
  return new MemoryFileStore((_path, bytes) => {
    const url = URL.createObjectURL(new Blob([bytes.slice()]));
    return { url, release: () => URL.revokeObjectURL(url) };
  });
}
