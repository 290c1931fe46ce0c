import { appearanceHex, appearanceOperationId } from '../appearance/appearance_crypto';
import { StateError } from '../foundation/errors';
import type { FileStore } from '../../platform/files/file_store';
import { MusicAudioSource } from './music_audio_source_types';

const MUSIC_ROOT = 'lumenvale-music';
const SOURCE_NAME = /[a-f0-9-]{36}\.(mp3|jpg)$/;

function scopeInvalid(): StateError {
  return new StateError('music_cache_scope_invalid', 'music_cache_scope_invalid');
}

/** Lowercase hex SHA-256 of the user id's UTF-8 bytes: the name of that user's folder. */
async function userFolderName(owner: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(owner));
  return appearanceHex(new Uint8Array(digest));
}

/**
 * The user's folder of decrypted playback files, created when missing, at its resolved path. The music
 * root must resolve inside the temporary directory and the user folder directly inside the music root.
 */
async function ownedDirectory(files: FileStore, owner: string): Promise<string> {
  const temporary = await files.temporaryDirectory();
  await files.createDirectory(`${temporary}/${MUSIC_ROOT}`, { recursive: true });
  const resolvedTemporary = await files.resolveLinks(temporary);
  const root = await files.resolveLinks(`${temporary}/${MUSIC_ROOT}`);
  if (!root.startsWith(`${resolvedTemporary}/`)) throw scopeInvalid();
  const folder = `${root}/${await userFolderName(owner)}`;
  await files.createDirectory(folder);
  const resolved = await files.resolveLinks(folder);
  if (!resolved.startsWith(`${root}/`)) throw scopeInvalid();
  return resolved;
}

/**
 * Writes decrypted bytes to a new file in the owner's folder (flushed before this returns) and hands it out
 * as a source whose disposal deletes the file. "image/jpeg" gives ".jpg", every other type ".mp3".
 */
export async function createMusicSource(
  files: FileStore,
  bytes: Uint8Array,
  options: { owner: string; mime?: string },
): Promise<MusicAudioSource> {
  const folder = await ownedDirectory(files, options.owner);
  const extension = (options.mime ?? 'audio/mpeg') === 'image/jpeg' ? 'jpg' : 'mp3';
  const path = `${folder}/${appearanceOperationId()}.${extension}`;
  await files.writeNewFile(path, bytes);
  let fileUrl;
  try {
    fileUrl = await files.fileUrl(path);
  } catch (error) {
    // The address failure is what the caller hears; a file that cannot be deleted now changes nothing for it.
    await files.deleteFile(path).catch(() => undefined);
    throw error;
  }
  return new MusicAudioSource(fileUrl.url, async () => {
    fileUrl.release();
    if ((await files.entryType(path)) !== null) await files.deleteFile(path);
  });
}

/**
 * Deletes the user's playback files: only plain files named like a source whose resolved path stays in the
 * folder (a link is never followed into a deletion). Stops at the first failure; what was deleted stays so.
 */
export async function clearMusicSources(files: FileStore, owner: string): Promise<void> {
  const folder = await ownedDirectory(files, owner);
  for await (const entry of files.list(folder)) {
    if (entry.type !== 'file' || !SOURCE_NAME.test(entry.path)) continue;
    const resolved = await files.resolveLinks(entry.path);
    if (resolved.startsWith(`${folder}/`)) await files.deleteFile(entry.path);
  }
}
