/*
 * Exercises the package reader against an in-memory file that records how much was pulled and
 * whether it was cancelled. The tests fix the size limit at both ends, whether the size is
 * reported truly or not, and require that copied chunks are wiped on success and on refusal.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStreamedFile } from '../../platform/memory/memory_file_picker';
import { maxAverinePackageBytes } from './averine_package';
import { readAverinePackage } from './averine_package_reader';

const MiB = 1024 * 1024;

/** A file of `length` bytes whose chunks are made on demand and kept, so a test can look at them. */
function largeFile(length: number, reportedSize = length) {
  // Holds the very arrays given to the file, so zeros written after the read show up here.
  const handedOut: Uint8Array[] = [];
  const file = new MemoryStreamedFile(
    'big.averine.zip',
    {
      length,
      chunk: (start, end) => {
        // A non-zero fill, so that a wiped chunk can be told from an untouched one.
        const chunk = new Uint8Array(end - start).fill(7);
        handedOut.push(chunk);
        return chunk;
      },
    },
    MiB,
    reportedSize,
  );
  return { file, handedOut };
}

describe('reading a picked package', () => {
  it('reads the whole file and zero-fills every chunk it copied', async () => {
    // The extra 5 bytes make the length no multiple of the chunk size, so a short last chunk is
    // covered.
    const { file, handedOut } = largeFile(3 * MiB + 5);
    const bytes = await readAverinePackage(file);
    expect(bytes.length).toBe(3 * MiB + 5);
    expect(bytes.every((byte) => byte === 7)).toBe(true);
    expect(handedOut.every((chunk) => chunk.every((byte) => byte === 0))).toBe(true);
  });

  it('reads exactly 72 MiB', async () => {
    expect((await readAverinePackage(largeFile(maxAverinePackageBytes).file)).length).toBe(
      maxAverinePackageBytes,
    );
  });

  it('refuses a file reported larger than 72 MiB without reading it', async () => {
    // 100,000,000 bytes is above the limit of 75,497,472, and the reported size alone must be
    // enough to refuse.
    const { file } = largeFile(100_000_000);
    await expect(readAverinePackage(file)).rejects.toMatchObject({
      code: 'transfer_request_too_large',
      status: 413,
    });
    expect(file.pulled).toBe(0);
  });

  it('stops at the chunk that would pass 72 MiB when the reported size was smaller', async () => {
    // A reported size of 10 passes any check made up front, so the reader has to count the bytes
    // as they arrive.
    const { file, handedOut } = largeFile(100_000_000, 10);
    await expect(readAverinePackage(file)).rejects.toMatchObject({
      code: 'transfer_request_too_large',
      status: 413,
    });
    // One chunk of slack, since the chunk that crosses the limit must be pulled before its length
    // is known.
    expect(file.pulled).toBeLessThanOrEqual(maxAverinePackageBytes + MiB);
    expect(file.cancelled).toBe(true);
    expect(handedOut.every((chunk) => chunk.every((byte) => byte === 0))).toBe(true);
  });

  it('refuses an empty file', async () => {
    await expect(
      readAverinePackage(MemoryStreamedFile.of('empty.zip', new Uint8Array(0))),
    ).rejects.toMatchObject({
      code: 'invalid_transfer_request',
      status: 422,
    });
  });
});
