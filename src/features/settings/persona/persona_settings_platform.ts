import { createContext, useContext } from 'react';
import { StateError } from '../../../core/foundation/errors';
import { PwaActivityGuard } from '../../../core/pwa/pwa_activity_guard';
import type { ClipAudioPlayer } from '../../../platform/clip_audio_player';
import type { FilePicker } from '../../../platform/file_picker';
import type { ImageCodec } from '../../../platform/image_codec';

/** The facilities outside the persona's settings pages that they use, injected so that tests drive them. */
export interface PersonaSettingsPlatform {
  readonly filePicker: FilePicker;
  readonly activityGuard: Pick<PwaActivityGuard, 'register' | 'unregister'>;
  /** The player of the voice page's samples. */
  createClipPlayer(): ClipAudioPlayer;
  /** Decodes a picked avatar before it is taken. */
  readonly imageCodec: ImageCodec;
}

/** The app's own facilities with the platform's file picker and clip player. */
export function appPersonaSettingsPlatform(
  filePicker: FilePicker,
  createClipPlayer: () => ClipAudioPlayer,
  imageCodec: ImageCodec,
): PersonaSettingsPlatform {
  return { filePicker, activityGuard: PwaActivityGuard.instance, createClipPlayer, imageCodec };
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
