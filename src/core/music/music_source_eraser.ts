import { installedFileStore } from '../chat/chat_local_db_pool';
import type { FileStore } from '../../platform/files/file_store';
import { clearMusicSources } from './music_audio_source_io';

/**
 * The device-data cleanup's eraser of a user's music sources: where this build keeps them, `musicSources`,
 * and then in the chat storage's file store, where an older build wrote them.
 */
export function musicSourceEraser(musicSources: FileStore | null): (userId: string) => Promise<void> {
  return async (userId) => {
    if (musicSources) await clearMusicSources(musicSources, userId);
    await clearMusicSources(installedFileStore(), userId);
  };
}
