import { createContext, useContext } from 'react';
import { CapabilitiesClient, type CapabilityChanges } from '../../core/capabilities/capabilities_client';
import type { ReleaseCapabilities } from '../../core/capabilities/release_capabilities';
import { StateError } from '../../core/foundation/errors';
import { PwaActivityGuard } from '../../core/pwa/pwa_activity_guard';
import { type Clock, systemClock } from '../../core/time/clock';
import type { FilePicker } from '../../platform/file_picker';
import type { ApiClient } from '../../platform/http/api_client';

/** The facilities outside the materials pages that they use, injected so that tests drive them. */
export interface MaterialsPlatform {
  readonly clock: Clock;
  readonly filePicker: FilePicker;
  readonly capabilityChanges: Pick<CapabilityChanges, 'listen'>;
  /** Never fails: the all-off defaults on any error. */
  fetchCapabilities(apiClient: ApiClient, userId: string | null): Promise<ReleaseCapabilities>;
  readonly activityGuard: Pick<PwaActivityGuard, 'register' | 'unregister'>;
}

/** The app's own facilities with the platform's file picker. */
export function appMaterialsPlatform(filePicker: FilePicker): MaterialsPlatform {
  return {
    clock: systemClock,
    filePicker,
    capabilityChanges: CapabilitiesClient.changes,
    fetchCapabilities: (apiClient, userId) => new CapabilitiesClient(apiClient, 'full').fetch(userId),
    activityGuard: PwaActivityGuard.instance,
  };
}

/** The facilities of the materials pages; the entry point provides the browser's. */
export const MaterialsPlatformContext = createContext<MaterialsPlatform | null>(null);

export function useMaterialsPlatform(): MaterialsPlatform {
  const platform = useContext(MaterialsPlatformContext);
  if (!platform) throw new StateError('no materials platform is provided', 'materials_platform_missing');
  return platform;
}
