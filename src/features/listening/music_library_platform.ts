import { createContext, useContext } from 'react';
import { StateError } from '../../core/foundation/errors';
import type { FilePicker } from '../../platform/file_picker';

/** What the music library page uses outside the app's state: the file picker for audio files. */
export interface MusicLibraryPlatform {
  readonly filePicker: Pick<FilePicker, 'pickFileStream'>;
}

/** The facilities of the music library page; the entry provides the browser's. */
export const MusicLibraryPlatformContext = createContext<MusicLibraryPlatform | null>(null);

export function useMusicLibraryPlatform(): MusicLibraryPlatform {
  const platform = useContext(MusicLibraryPlatformContext);
  if (!platform) throw new StateError('no music library platform is provided', 'music_platform_missing');
  return platform;
}
