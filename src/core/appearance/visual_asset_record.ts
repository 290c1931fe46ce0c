import { requireInteger, requireObject, requireString } from '../foundation/json_fields';

/** The server's record of one encrypted visual asset: its owner and scope, key version and part digests. */
export interface VisualAssetRecord {
  readonly id: string;
  readonly ownerUserId: string;
  readonly scopeType: string;
  readonly scopeId: string;
  readonly purpose: string;
  readonly status: string;
  readonly keyVersion: number;
  /** Lowercase hex SHA-256 of each sealed part's wire form. */
  readonly originalSha256: string;
  readonly thumbnailSha256: string;
  readonly descriptorSha256: string;
  /** The sealed descriptor, standard base64. */
  readonly encryptedDescriptorBase64: string;
}

export function parseVisualAssetRecord(json: unknown): VisualAssetRecord {
  const map = requireObject(json, 'visual asset');
  return {
    id: requireString(map, 'id'),
    ownerUserId: requireString(map, 'owner_user_id'),
    scopeType: requireString(map, 'scope_type'),
    scopeId: requireString(map, 'scope_id'),
    purpose: requireString(map, 'purpose'),
    status: requireString(map, 'status'),
    keyVersion: requireInteger(map, 'key_version'),
    originalSha256: requireString(map, 'original_sha256'),
    thumbnailSha256: requireString(map, 'thumbnail_sha256'),
    descriptorSha256: requireString(map, 'descriptor_sha256'),
    encryptedDescriptorBase64: requireString(map, 'encrypted_descriptor_base64'),
  };
}
