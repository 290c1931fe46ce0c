// The objects and tracks of the stand-in's music library as it keeps them.
import { createHash } from 'node:crypto';
import type { MusicPurpose } from './music_crypto';

/** One stored object of a track, as the server keeps it: plain for the catalogue, sealed for a private track. */
export interface StoredMusicObject {
  assetId: string;
  purpose: MusicPurpose;
  mediaType: string;
  bytes: Buffer;
  sha256: string;
  objectVersion: number;
  ownerUserId: string | null;
  saltHex: string | null;
  amkVersion: number | null;
}

/** An object of the bytes as stored, with their digest; plain and unowned unless `sealed` says otherwise. */
export function storedObject(
  assetId: string,
  purpose: MusicPurpose,
  mediaType: string,
  bytes: Buffer,
  sealed: { ownerUserId: string; saltHex: string; amkVersion: number; objectVersion: number } | null = null,
): StoredMusicObject {
  return {
    assetId,
    purpose,
    mediaType,
    bytes,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    objectVersion: sealed?.objectVersion ?? 1,
    ownerUserId: sealed?.ownerUserId ?? null,
    saltHex: sealed?.saltHex ?? null,
    amkVersion: sealed?.amkVersion ?? null,
  };
}

export interface StoredMusicTrack {
  id: string;
  source: 'platform' | 'private';
  status: string;
  ownerUserId: string | null;
  amkVersion: number | null;
  durationMs: number;
  /** Title and artist in the open; a private track keeps its own sealed in its "metadata" object. */
  metadata: { title: string; artist: string } | null;
  objects: Map<MusicPurpose, StoredMusicObject>;
}
