// A small ZIP of stored (uncompressed) entries: what the transfer packages are made of. Reading accepts only
// what writing makes; anything else is a damaged archive.
import { crc32 } from 'node:zlib';

export class ZipError extends Error {}

export interface ZipEntry {
  readonly name: string;
  readonly data: Buffer;
}

/**
 * Each signature is written little-endian, so in the file 0x04034b50 appears as the bytes 50 4b 03
 * 04.
 */
const localSignature = 0x04034b50;
const centralSignature = 0x02014b50;
const endSignature = 0x06054b50;
// Version 2.0, names in UTF-8 (bit 11), stored.
const version = 20;
const utf8Names = 0x0800;
const stored = 0;

export function writeZip(entries: readonly ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header starts. An entry named a.txt with 3 bytes of data moves it by 30 +
  // 5 + 3 = 38, and after the loop it is the start of the central directory.
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const checksum = crc32(entry.data);
    // The buffer starts out zeroed, so header fields that are not written below, such as the time
    // and the extra length, stay 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(localSignature, 0);
    local.writeUInt16LE(version, 4);
    local.writeUInt16LE(utf8Names, 6);
    local.writeUInt16LE(stored, 8);
    local.writeUInt32LE(checksum, 14);
    // Stored data is as long packed as unpacked, so both size fields take the same length.
    local.writeUInt32LE(entry.data.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, entry.data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(centralSignature, 0);
    central.writeUInt16LE(version, 4);
    central.writeUInt16LE(version, 6);
    central.writeUInt16LE(utf8Names, 8);
    central.writeUInt16LE(stored, 10);
    central.writeUInt32LE(checksum, 16);
    central.writeUInt32LE(entry.data.length, 20);
    central.writeUInt32LE(entry.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + entry.data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(endSignature, 0);
  // The count has 16 bits: `writeUInt16LE` throws a RangeError above 65535 entries.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * Returns a view on the archive's memory, not a copy. Without the range check `subarray` would
 * quietly cut the range short at the end of the buffer.
 */
function slice(zip: Buffer, start: number, length: number): Buffer {
  if (start < 0 || length < 0 || start + length > zip.length) throw new ZipError('entry outside the archive');
  return zip.subarray(start, start + length);
}

/** The entries by name; a damaged archive, a compressed entry or a wrong checksum raises `ZipError`. */
export function readZip(zip: Buffer): Map<string, Buffer> {
  if (zip.length < 22) throw new ZipError('too short for an archive');
  // The end record is expected in exactly the last 22 bytes. Nothing searches backwards, so an
  // archive with a comment after the record is refused.
  const end = slice(zip, zip.length - 22, 22);
  if (end.readUInt32LE(0) !== endSignature) throw new ZipError('no end of central directory');
  const count = end.readUInt16LE(10);
  let at = end.readUInt32LE(16);
  const entries = new Map<string, Buffer>();
  for (let index = 0; index < count; index++) {
    const central = slice(zip, at, 46);
    if (central.readUInt32LE(0) !== centralSignature) throw new ZipError('bad central directory entry');
    if (central.readUInt16LE(10) !== stored) throw new ZipError('compressed entries are not read');
    const size = central.readUInt32LE(20);
    const nameLength = central.readUInt16LE(28);
    // `writeZip` leaves the extra field and the comment empty; their lengths still count towards
    // the step to the next directory entry.
    const extra = central.readUInt16LE(30) + central.readUInt16LE(32);
    const name = slice(zip, at + 46, nameLength).toString('utf8');
    const localAt = central.readUInt32LE(42);
    const local = slice(zip, localAt, 30);
    if (local.readUInt32LE(0) !== localSignature) throw new ZipError('bad local header');
    // The local header has name and extra lengths of its own, and these decide where the data
    // begins. The size comes from the central directory.
    const data = slice(zip, localAt + 30 + local.readUInt16LE(26) + local.readUInt16LE(28), size);
    if (crc32(data) !== central.readUInt32LE(16)) throw new ZipError(`checksum of ${name} does not match`);
    // When a name occurs twice, the later entry replaces the earlier one.
    entries.set(name, data);
    at += 46 + nameLength + extra;
  }
  return entries;
}
