import { createContext, useContext } from 'react';
import { StateError } from '../../core/foundation/errors';
import type { PermissionPlatform } from '../../core/permissions/native_permission_client';
import { type Clock, systemClock } from '../../core/time/clock';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { FilePicker } from '../../platform/file_picker';
import type { ImageCodec } from '../../platform/image_codec';
import type { WindowMetrics } from '../../platform/window_metrics';

/** The facilities outside the settings pages that they use, injected so that tests drive them. */
export interface SettingsPlatform extends PermissionPlatform {
  readonly clock: Clock;
  readonly filePicker: FilePicker;
  readonly windowMetrics: WindowMetrics;
  /** Decodes a picked profile picture before it is taken. */
  readonly imageCodec: ImageCodec;
  /** Tells the permissions page when the app is back in the foreground. */
  readonly lifecycle: AppLifecycle;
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
