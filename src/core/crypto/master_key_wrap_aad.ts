import { compactJsonBytes } from '../foundation/compact_json';
import {
  AAD_FORMAT_VERSION,
  APP_LABEL,
  MUSIC_KEY_WRAP_LABEL,
  SPACE_KEY_WRAP_LABEL,
  VISUAL_KEY_WRAP_LABEL,
} from './aad_labels';

// The associated data of each account key the master key wraps beside the personas' data keys, which wrap
// without any. The key inventory rewraps them all at a key change; the shared space, the appearance and
// the music library pass each on from their own crypto modules.

/** Associated data of the account's shared-space key wrapped under the master key of generation `umkGeneration`. */
export function spaceWrapAad(
  userId: string,
  spaceId: string,
  keyVersion: number,
  umkGeneration: number,
): Uint8Array<ArrayBuffer> {
  return compactJsonBytes([
    APP_LABEL,
    SPACE_KEY_WRAP_LABEL,
    AAD_FORMAT_VERSION,
    'user',
    userId,
    spaceId,
    keyVersion,
    umkGeneration,
  ]);
}

/** Associated data of an account key of one version, under `label`, wrapped under the master key of a generation. */
function versionedKeyWrapAad(
  label: string,
  userId: string,
  keyVersion: number,
  umkGeneration: number,
): Uint8Array<ArrayBuffer> {
  return compactJsonBytes([APP_LABEL, label, AAD_FORMAT_VERSION, userId, keyVersion, umkGeneration]);
}

/** Associated data of the account's visual key wrapped under the master key of generation `umkGeneration`. */
export function visualWrapAad(
  userId: string,
  keyVersion: number,
  umkGeneration: number,
): Uint8Array<ArrayBuffer> {
  return versionedKeyWrapAad(VISUAL_KEY_WRAP_LABEL, userId, keyVersion, umkGeneration);
}

/** Associated data of a library key wrapped under the master key of generation `umkGeneration`. */
export function musicWrapAad(
  userId: string,
  keyVersion: number,
  umkGeneration: number,
): Uint8Array<ArrayBuffer> {
  return versionedKeyWrapAad(MUSIC_KEY_WRAP_LABEL, userId, keyVersion, umkGeneration);
}
