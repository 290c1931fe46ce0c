// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppearanceScope } from '../../appearance/appearance_scope';
import { useMaterialEffects } from '../glass/use_material_effects';
import { AppearanceSurfaceContext, useAppearanceSurface } from '../glass/resolved_appearance';
import { resolvedAppearanceFixture } from '../testing/resolved_appearance_fixture';
import { buildLumenvaleTheme } from '../theme/build_lumenvale_theme';
import { LumenvaleThemeScope } from '../theme/lumenvale_theme_scope';
import { useLumenvaleTheme } from '../theme/theme_context';
import { FakeAppearanceState } from '../testing/fake_appearance_state_fixture';
import { AppearanceHostContext } from './appearance_host_context';
import { SceneAppearance } from './scene_appearance';

// Unmounts the rendered tree after each test, so that `getByTestId` meets one probe and no
// listener of an earlier tree stays on its state.
afterEach(cleanup);

/**
 * Writes what the three hooks return at its place in the tree into data attributes, and the
 * title's font family into its text. Attributes hold strings, so the assertions compare with '0.2'
 * and 'false' instead of a number and a boolean.
 */
function Probe() {
  const theme = useLumenvaleTheme();
  const surface = useAppearanceSurface();
  const effects = useMaterialEffects();
  return (
    <span
      data-testid="probe"
      data-preset={theme.fontPresetId}
      data-scope={theme.fontScope}
      data-platform={String(theme.platformFonts)}
      data-surface={surface?.scope.cacheKey ?? 'none'}
      data-glass={effects.glassAlpha}
    >
      {theme.textTheme.titleLarge.fontFamily}
    </span>
  );
}

const probe = () => screen.getByTestId('probe');

describe('SceneAppearance', () => {
  // Both outer providers carry values that must not get through: the `inter` preset and a
  // persona's surface with glass at 0.7. Without a scope, `SceneAppearance` renders
  // `ThemeDefaultSurface`, which builds its own theme and sets the surface context to null. With
  // no host above it, the preset falls back to `lumenvale_default`.
  it('gives the default look without a scope even inside an appearance surface', () => {
    render(
      <LumenvaleThemeScope theme={buildLumenvaleTheme({ brightness: 'dark', fontPresetId: 'inter' })}>
        <AppearanceSurfaceContext.Provider
          value={resolvedAppearanceFixture(AppearanceScope.forZazi('z'), { glass_opacity: 0.7 })}
        >
          <SceneAppearance>
            <Probe />
          </SceneAppearance>
        </AppearanceSurfaceContext.Provider>
      </LumenvaleThemeScope>,
    );
    expect(probe().dataset).toMatchObject({
      preset: 'lumenvale_default',
      surface: 'none',
      glass: '0.2',
      platform: 'false',
    });
  });

  // The first check fixes the starting preset, so the second proves that the mounted tree followed
  // the notification. `act` flushes the re-render it causes before the probe is read again.
  it('follows the account font preference of the appearance state', () => {
    const state = new FakeAppearanceState();
    render(
      <AppearanceHostContext.Provider value={state.asHost}>
        <SceneAppearance>
          <Probe />
        </SceneAppearance>
      </AppearanceHostContext.Provider>,
    );
    expect(probe().dataset.preset).toBe('lumenvale_default');
    act(() => state.change({ font_preset_id: 'cinzel', font_scope: 'all_ui' }));
    expect(probe().dataset).toMatchObject({ preset: 'cinzel', scope: 'all_ui' });
    expect(probe()).toHaveTextContent('LumenvaleCinzel');
  });

  // The preferences change before `render`, so no `act` is needed. The order of nesting matters:
  // `PlatformFontBoundary` lies inside `AppearanceSurface` and reworks the theme the surface
  // provides; the other way round, the surface's theme would replace the platform one. The
  // reworked theme copies the fields it does not override, which is why the preset still reads
  // `inter` while `platform` is true.
  it('puts platform fonts inside the scope, and a scope in an appearance surface of the host state', () => {
    const state = new FakeAppearanceState();
    state.change({ font_preset_id: 'inter', font_scope: 'all_ui' });
    render(
      <AppearanceHostContext.Provider value={state.asHost}>
        <SceneAppearance scope={AppearanceScope.forZazi('z9')} platformFonts>
          <Probe />
        </SceneAppearance>
      </AppearanceHostContext.Provider>,
    );
    expect(probe().dataset).toMatchObject({ surface: 'zazi:z9', platform: 'true', preset: 'inter' });
    expect(probe()).toHaveTextContent('');
  });
});
