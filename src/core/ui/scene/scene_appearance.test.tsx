// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppearancePreferences } from '../../appearance/appearance_preferences';
import { AppearanceScope } from '../../appearance/appearance_scope';
import { Notifier } from '../../foundation/notifier';
import { useMaterialEffects } from '../glass/use_material_effects';
import { AppearanceSurfaceContext, useAppearanceSurface } from '../glass/resolved_appearance';
import { resolvedAppearanceFixture } from '../testing/resolved_appearance_fixture';
import { buildLumenvaleTheme } from '../theme/build_lumenvale_theme';
import { LumenvaleThemeScope } from '../theme/lumenvale_theme_scope';
import { useLumenvaleTheme } from '../theme/theme_context';
import { AppearanceHostContext, type AppearanceStateReader } from './appearance_host_context';
import { AppearanceSurfaceSlot } from './appearance_surface_slot';
import { SceneAppearance } from './scene_appearance';

afterEach(cleanup);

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

class FakeAppearanceState extends Notifier implements AppearanceStateReader {
  account = AppearancePreferences.defaults(AppearanceScope.account);
  effective(): AppearancePreferences {
    return this.account;
  }
  change(changes: Record<string, unknown>) {
    this.account = this.account.withChanges(changes);
    this.notifyListeners();
  }
}

const probe = () => screen.getByTestId('probe');

describe('SceneAppearance', () => {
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

  it('follows the account font preference of the appearance state', () => {
    const state = new FakeAppearanceState();
    render(
      <AppearanceHostContext.Provider value={state}>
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

  it('puts platform fonts inside the scope, and a scope in the surface the app provides', () => {
    const Surface = ({ scope, children }: { scope: AppearanceScope; children?: ReactNode }) => (
      <AppearanceSurfaceContext.Provider value={resolvedAppearanceFixture(scope)}>
        <LumenvaleThemeScope theme={buildLumenvaleTheme({ fontPresetId: 'inter', fontScope: 'all_ui' })}>
          {children}
        </LumenvaleThemeScope>
      </AppearanceSurfaceContext.Provider>
    );
    render(
      <AppearanceSurfaceSlot.Provider value={Surface}>
        <SceneAppearance scope={AppearanceScope.forZazi('z9')} platformFonts>
          <Probe />
        </SceneAppearance>
      </AppearanceSurfaceSlot.Provider>,
    );
    expect(probe().dataset).toMatchObject({ surface: 'zazi:z9', platform: 'true', preset: 'inter' });
    expect(probe()).toHaveTextContent('');
  });
});
