import type { Clock } from '../time/clock';
import { wavRecording } from '../../platform/audio_recorder';
import type { TemporaryFiles } from '../../platform/temporary_files';

/** A new path in the temporary directory for a recording written with this extension. */
export async function createRecordingPath(
  files: TemporaryFiles,
  clock: Clock,
  extension: string,
): Promise<string> {
  const directory = await files.temporaryDirectory();
  return `${directory}/lumenvale_rec_${Math.round(clock.now() * 1000)}.${extension}`;
}

/** The recorded file's bytes, with the MIME type its extension stands for. */
export async function readRecording(
  files: TemporaryFiles,
  path: string,
): Promise<{ readonly bytes: Uint8Array; readonly mimeType: string }> {
  const bytes = await files.readFile(path);
  const mimeType = path.endsWith(`.${wavRecording.extension}`) ? wavRecording.mimeType : 'audio/mp4';
  return { bytes, mimeType };
}

/** Deletes the recording's file; a missing file or any other failure is of no concern to a discard. */
export async function discardRecording(files: TemporaryFiles, path: string | null): Promise<void> {
  if (path === null || path === '') return;
  try {
    await files.deleteFile(path);
  } catch {
    // Nothing is left to undo: the file is gone already or the directory is cleared with the page.
  }
}
