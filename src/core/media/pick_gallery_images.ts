import type { FilePicker } from '../../platform/file_picker';
import {
  MethodChannelError,
  MissingPluginError,
  platformUnavailableCode,
  type MethodChannel,
} from '../../platform/method_channel';
import { FormatError } from '../foundation/errors';

/** The channel that answers "pickPhotos", and the file picker to fall back to. */
export interface GalleryPickers {
  /** The "lumenvale/permissions" channel. */
  readonly permissions: MethodChannel;
  readonly filePicker: FilePicker;
}

/**
 * Photos from the device's gallery, as their bytes in the order picked; an empty list when nothing was
 * picked. Where the platform has no gallery picker the file picker's image mode stands in.
 */
export async function pickGalleryImages(
  pickers: GalleryPickers,
  options: { readonly multiple?: boolean } = {},
): Promise<Uint8Array[]> {
  const multiple = options.multiple ?? false;
  let answer: unknown;
  try {
    answer = await pickers.permissions.invoke('pickPhotos', { multiple });
  } catch (error) {
    const unavailable =
      error instanceof MissingPluginError ||
      (error instanceof MethodChannelError && error.code === platformUnavailableCode);
    if (!unavailable) throw error;
    const files = await pickers.filePicker.pickFiles({ filter: { type: 'image' }, multiple });
    return files.flatMap((file) => (file.bytes === null ? [] : [file.bytes]));
  }
  if (answer === null || answer === undefined) return [];
  if (!Array.isArray(answer))
    throw new FormatError('pickPhotos did not answer a list', 'invalid_channel_answer');
  return answer.filter((item): item is Uint8Array => item instanceof Uint8Array);
}
