import type { OwnedDeviceDataCleanup } from '../chat/owned_device_data_cleanup';
import type { ZaziDetail } from './zazi_detail';

/** What the persona state's helpers read of it, and the two things they may do to it. */
export interface ZaziStateContext {
  disposed(): boolean;
  detail(): ZaziDetail | null;
  dek(): Uint8Array<ArrayBuffer> | null;
  /** The cleanup coordinator; `DeviceCleanupError` when the session has none. */
  cleanup(): OwnedDeviceDataCleanup;
  notify(): void;
  /** Keeps a newer record of the current persona; one of a persona replaced meanwhile is dropped. */
  keepIfCurrent(record: ZaziDetail): void;
}

export const NOBODY = '_unknown';

export const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);
