import type { PickedFileStream } from '../../platform/file_picker';
import { PickedFileTooLarge, readPickedFile } from '../../platform/picked_file_read';
import { maxAverinePackageBytes } from './averine_package';
import { transferRefusals } from './averine_transfer_exception';

/**
 * The whole package of a picked file, read chunk by chunk within the package limit; a larger file and an
 * empty one are refused.
 */
export async function readAverinePackage(file: PickedFileStream): Promise<Uint8Array<ArrayBuffer>> {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = await readPickedFile(file, maxAverinePackageBytes);
  } catch (error) {
    if (error instanceof PickedFileTooLarge) throw transferRefusals.tooLarge();
    throw error;
  }
  if (bytes.length === 0) throw transferRefusals.invalidRequest();
  return bytes;
}
