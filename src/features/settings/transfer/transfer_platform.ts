import { createContext, useContext } from 'react';
import { StateError } from '../../../core/foundation/errors';
import type { FilePicker } from '../../../platform/file_picker';
import type { ExportFileSaver } from '../../../platform/file_saver';

/** The facilities outside the export and import pages that they use, injected so that tests drive them. */
export interface TransferPlatform {
  /** Picks a package to stream. */
  readonly filePicker: Pick<FilePicker, 'pickFileStream'>;
  /** Saves a package to a file the user chooses. */
  readonly fileSaver: ExportFileSaver;
}

/** The facilities of the export and import pages; the entry point provides the browser's. */
export const TransferPlatformContext = createContext<TransferPlatform | null>(null);

export function useTransferPlatform(): TransferPlatform {
  const platform = useContext(TransferPlatformContext);
  if (!platform) throw new StateError('no transfer platform is provided', 'transfer_platform_missing');
  return platform;
}
