import { createContext, useContext } from 'react';
import { StateError } from '../../core/foundation/errors';
import { type Clock, systemClock } from '../../core/time/clock';
import type { FilePicker } from '../../platform/file_picker';
import type { ImageCodec } from '../../platform/image_codec';
import type { MethodChannel } from '../../platform/method_channel';
import type { WindowMetrics } from '../../platform/window_metrics';

/** The facilities outside the appearance, font and profile pages that they use, injected so tests drive them. */
export interface SettingsPlatform {
  readonly clock: Clock;
  readonly filePicker: FilePicker;
  /** The "lumenvale/permissions" channel, whose "pickPhotos" a gallery pick tries first. */
  readonly permissions: MethodChannel;
  readonly windowMetrics: WindowMetrics;
  /** Decodes a picked profile picture before it is taken. */
  readonly imageCodec: ImageCodec;
}

/** The app's clock with the platform's pickers and window. */
export function appSettingsPlatform(parts: Omit<SettingsPlatform, 'clock'>): SettingsPlatform {
  return { clock: systemClock, ...parts };
}

/** The facilities of these settings pages; the entry point provides the browser's. */
export const SettingsPlatformContext = createContext<SettingsPlatform | null>(null);

export function useSettingsPlatform(): SettingsPlatform {
  const platform = useContext(SettingsPlatformContext);
  if (!platform) throw new StateError('no settings platform is provided', 'settings_platform_missing');
  return platform;
}
