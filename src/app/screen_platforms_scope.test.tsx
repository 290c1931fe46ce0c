// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyScreen } from '../core/ui/shell/lazy_screen';
import { ScreenChunk } from '../core/ui/shell/screen_chunk';
import { AppLocalizationsEn } from '../l10n/app_localizations';
import { AppLocalizationsScope } from '../l10n/app_localizations_scope';
import { useConversationPlatform } from '../core/ui/conversation/conversation_platform_context';
import { usePersonaSettingsPlatform } from '../features/settings/persona/persona_settings_platform';
import { useSettingsPlatform } from '../features/settings/settings_platform';
import { useMaterialsPlatform } from '../features/upload/materials_platform';
import { resumedLifecycle } from './app_lifecycle_context';
import { ScreenPlatformsScope } from './screen_platforms_scope';
import { webScreenPlatforms } from './web_screen_platforms';

afterEach(cleanup);

/**
 * The array has four entries whatever the hooks return, so the text 4 shows that all four calls
 * returned without throwing.
 */
function EveryFacility() {
  const facilities = [
    useConversationPlatform(),
    useSettingsPlatform(),
    useMaterialsPlatform(),
    usePersonaSettingsPlatform(),
  ];
  return <p data-testid="facilities">{facilities.length}</p>;
}

describe('the screen facilities', () => {
  it('are provided by the time a lazy screen that reads all of them first shows, and not fetched before', async () => {
    // Counts runs of the chunk's loader, to tell when it starts and whether it starts again.
    let fetches = 0;
    const platforms = new ScreenChunk(() => {
      fetches += 1;
      return Promise.resolve(webScreenPlatforms(resumedLifecycle, null));
    });
    const Lazy = lazyScreen(() => Promise.resolve({ EveryFacility }), 'EveryFacility');
    // Both renders use the same wrapper, so the rerender keeps the scope mounted and swaps only
    // its body. Strict mode repeats renders and effects in development, so a count of one also
    // shows that the repeats share a fetch.
    const page = (body: React.ReactNode) => (
      <StrictMode>
        <AppLocalizationsScope localizations={new AppLocalizationsEn()}>
          <ScreenPlatformsScope platforms={platforms}>{body}</ScreenPlatformsScope>
        </AppLocalizationsScope>
      </StrictMode>
    );
    const { rerender } = render(page(<p data-testid="first-page" />));
    expect(screen.getByTestId('first-page')).toBeInTheDocument();
    // Mounting the scope with an ordinary page must not start the loader.
    expect(fetches).toBe(0);

    rerender(page(<Lazy />));
    expect(screen.getByTestId('lazy-screen-loading')).toBeInTheDocument();
    // The zero timeout fires after the promise callbacks already queued, so the chunk and the
    // screen can both arrive, and `act` applies the resulting updates before the assertions.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.getByTestId('facilities')).toHaveTextContent('4');
    expect(fetches).toBe(1);
  });
});
