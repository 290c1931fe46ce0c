/*
 * Spreads one lazily loaded chunk over the separate contexts from which screens read their
 * facilities. The scope subscribes to the chunk and renders again when it notifies; until the
 * value is there, each facility context holds null. The chunk itself is published from the first
 * render as the prerequisite, which is how lazy screens below can wait for it.
 */
import type { ReactNode } from 'react';
import { useNotifier } from '../core/foundation/use_notifier';
import type { ScreenChunk } from '../core/ui/shell/screen_chunk';
import { ScreenPrerequisiteContext } from '../core/ui/shell/screen_prerequisite';
import { ConversationPlatformContext } from '../core/ui/conversation/conversation_platform_context';
import { GlimmerwayPlatformContext } from '../core/ui/glimmerway/glimmerway_platform_context';
import { PersonaSettingsPlatformContext } from '../features/settings/persona/persona_settings_platform';
import { SettingsPlatformContext } from '../features/settings/settings_platform';
import { TransferPlatformContext } from '../features/settings/transfer/transfer_platform';
import { MaterialsPlatformContext } from '../features/upload/materials_platform';
import { MusicLibraryPlatformContext } from '../features/listening/music_library_platform';
import type { ScreenPlatforms } from './web_screen_platforms';

/**
 * Provides the screen facilities once their code has arrived. The lazy screens wait for the same chunk,
 * so every screen that reads a facility finds it provided.
 */
export function ScreenPlatformsScope({
  platforms,
  children,
}: {
  platforms: ScreenChunk<ScreenPlatforms>;
  children: ReactNode;
}) {
  // Subscribing and reading the value do not start the load, so a first page without lazy screens
  // costs no fetch.
  const value = useNotifier(platforms).value;
  // The tree has the same shape before and after the chunk arrives and only the provided values
  // change, so the children are not remounted and keep their state. Switching to bare children
  // while the value is missing would lose that.
  return (
    <ScreenPrerequisiteContext.Provider value={platforms}>
      <ConversationPlatformContext.Provider value={value?.conversations ?? null}>
        <MaterialsPlatformContext.Provider value={value?.materials ?? null}>
          <PersonaSettingsPlatformContext.Provider value={value?.personaSettings ?? null}>
            <SettingsPlatformContext.Provider value={value?.settings ?? null}>
              <GlimmerwayPlatformContext.Provider value={value?.glimmerway ?? null}>
                <TransferPlatformContext.Provider value={value?.transfer ?? null}>
                  <MusicLibraryPlatformContext.Provider value={value?.musicLibrary ?? null}>
                    {children}
                  </MusicLibraryPlatformContext.Provider>
                </TransferPlatformContext.Provider>
              </GlimmerwayPlatformContext.Provider>
            </SettingsPlatformContext.Provider>
          </PersonaSettingsPlatformContext.Provider>
        </MaterialsPlatformContext.Provider>
      </ConversationPlatformContext.Provider>
    </ScreenPrerequisiteContext.Provider>
  );
}
