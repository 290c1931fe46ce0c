// Opens a stored visual asset with a key a test hands over, with associated data built here from the
// asset record: a check of the app's sealing that shares none of its code.
import type { StoredVisualAsset, VisualAssetPart } from './appearance_store';
import { EnvelopeError, open } from './envelope';
import { BadRequest } from './http_util';

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** ["lumenvale","visual-content",1,user,scope type,scope id,key version,asset id,purpose,part] as UTF-8. */
function partAad(asset: StoredVisualAsset, part: VisualAssetPart): Buffer {
  const elements = [
    'lumenvale',
    'visual-content',
    1,
    asset.ownerId,
    asset.scopeType,
    asset.scopeId,
    asset.keyVersion,
    asset.id,
    asset.purpose,
    part,
  ];
  return Buffer.from(JSON.stringify(elements), 'utf8');
}

function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(pngSignature)) return null;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The opened descriptor and the sizes of the two pictures; a part that does not open is a 400 for the test. */
export function openVisualAsset(asset: StoredVisualAsset, key: Buffer): Record<string, unknown> {
  const opened = {} as Record<VisualAssetPart, Buffer>;
  for (const part of ['original', 'thumbnail', 'descriptor'] as const) {
    try {
      opened[part] = open(key, asset.parts[part], partAad(asset, part));
    } catch (error) {
      if (error instanceof EnvelopeError) throw new BadRequest(`${part} does not open with this key`);
      throw error;
    }
  }
  const descriptor = JSON.parse(opened.descriptor.toString('utf8')) as unknown;
  const result = {
    descriptor,
    original: pngSize(opened.original),
    thumbnail: pngSize(opened.thumbnail),
  };
  for (const plain of Object.values(opened)) plain.fill(0);
  return result;
}
