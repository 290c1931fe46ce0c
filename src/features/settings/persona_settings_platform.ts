import { createContext, useContext } from 'react';
import { StateError } from '../../core/foundation/errors';
import { PwaActivityGuard } from '../../core/pwa/pwa_activity_guard';
import type { FilePicker } from '../../platform/file_picker';

/** The facilities outside the persona's settings pages that they use, injected so that tests drive them. */
export interface PersonaSettingsPlatform {
  readonly filePicker: FilePicker;
  readonly activityGuard: Pick<PwaActivityGuard, 'register' | 'unregister'>;
}

/** The app's own facilities with the platform's file picker. */
export function appPersonaSettingsPlatform(filePicker: FilePicker): PersonaSettingsPlatform {
  return { filePicker, activityGuard: PwaActivityGuard.instance };
}

/** The facilities of the persona's settings pages; the entry point provides the browser's. */
export const PersonaSettingsPlatformContext = createContext<PersonaSettingsPlatform | null>(null);

export function usePersonaSettingsPlatform(): PersonaSettingsPlatform {
  const platform = useContext(PersonaSettingsPlatformContext);
  if (!platform) {
    throw new StateError('no persona settings platform is provided', 'persona_settings_platform_missing');
  }
  return platform;
}
