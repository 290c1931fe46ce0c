// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppearanceScope } from '../../appearance/appearance_scope';
import { png } from '../../appearance/wallpaper_image_fixture';
import type { ImageCodec, OpenedImage } from '../../../platform/image_codec';
import { MemoryImageCodec } from '../../../platform/memory/memory_image_codec';
import { useCompanionTextStyle } from './companion_text_style';
import { useAppearanceSurface } from '../glass/resolved_appearance';
import { FakeAppearanceState } from '../testing/fake_appearance_state_fixture';
import { useLumenvaleTheme } from '../theme/theme_context';
import { AppearanceHostContext } from './appearance_host_context';
import { AppearanceSurface, brightnessForColorMode } from './appearance_surface';
import { ThemeDefaultSurface } from './theme_default_surface';

// The `matchMedia` stub is global, so it is removed too; otherwise a dark device would carry over
// into later tests.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const persona = AppearanceScope.forZazi('z1');

/**
 * Writes what a surface's children receive into attributes that a test can compare as strings. A
 * missing value reads `none`, while a luminance of 0 still reads `0`, because `??` replaces just
 * null and undefined.
 */
function Probe() {
  const look = useAppearanceSurface();
  const theme = useLumenvaleTheme();
  const companion = useCompanionTextStyle({ fontSize: 15 });
  return (
    <span
      data-testid="probe"
      data-scope={look?.scope.cacheKey ?? 'none'}
      data-brightness={look?.brightness ?? 'none'}
      data-theme={theme.brightness}
      data-luminance={String(look?.wallpaperLuminance ?? 'none')}
      data-bytes={String(look?.wallpaperBytes?.length ?? 'none')}
      data-scrim={look?.preferences.scrimOpacity ?? 'none'}
      data-account-font={look?.accountPreferences.fontPresetId ?? 'none'}
      data-companion-family={companion.fontFamily ?? 'unchanged'}
      data-mine-fill={look?.bubbleFill(true).toString(16) ?? 'none'}
    />
  );
}

/**
 * Looks the probe up at each call, so it can be called again after a change. `dataset` turns
 * `data-mine-fill` into `mineFill`.
 */
const probe = () => screen.getByTestId('probe').dataset;

function deviceIsDark(dark: boolean) {
  // Matches that one query text exactly; any other media query answers false, even on a dark
  // device.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: dark && query === '(prefers-color-scheme: dark)',
    // The listeners are dropped, so the stubbed device cannot change its brightness during a test.
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }));
}

describe('brightnessForColorMode', () => {
  // The last two rows fix the fallback: an unknown mode or none gives dark even on a light device,
  // so it does not follow the device as `system` does.
  it.each([
    ['light', 'dark', 'light'],
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['dark', 'light', 'dark'],
    ['sepia', 'light', 'dark'],
    [null, 'light', 'dark'],
  ] as const)('gives %s on a %s device %s', (mode, device, brightness) => {
    expect(brightnessForColorMode(mode, device)).toBe(brightness);
  });
});

describe('AppearanceSurface', () => {
  it("resolves the defaults without a host or a state: light, no picture of its own, the default wallpaper's luminance", () => {
    render(
      <AppearanceSurface scope={persona}>
        <Probe />
      </AppearanceSurface>,
    );
    // Read straight after the render with no waiting, so the defaults must be there from the
    // start.
    expect(probe()).toMatchObject({
      scope: 'zazi:z1',
      brightness: 'light',
      theme: 'light',
      luminance: '0.58',
      bytes: 'none',
      scrim: '0.08',
      accountFont: 'lumenvale_default',
    });
  });

  it("takes the colour mode and fonts from the account and follows the state's edits at once", () => {
    // Stubbed before the render because the colour mode below is `system`, which takes its
    // brightness from the device.
    deviceIsDark(true);
    const state = new FakeAppearanceState();
    state.change({ color_mode: 'system', font_preset_id: 'inter' });
    render(
      <AppearanceSurface scope={persona} state={state}>
        <Probe />
      </AppearanceSurface>,
    );
    expect(probe()).toMatchObject({ brightness: 'dark', theme: 'dark', accountFont: 'inter' });
    // The first change named no scope and went to the account; this one names the persona. The
    // chosen #172A45 returns as the last six digits of the fill.
    act(() => state.change({ scrim_opacity: 0.5, bubble_mine_color: '#172A45' }, persona));
    expect(probe()).toMatchObject({ scrim: '0.5', mineFill: '52172a45' });
  });

  it('loads the account and then its persona after the first frame, and again only for another scope', async () => {
    const state = new FakeAppearanceState();
    const page = (scope: AppearanceScope) => (
      <AppearanceHostContext.Provider value={state.asHost}>
        <AppearanceSurface scope={scope}>
          <Probe />
        </AppearanceSurface>
      </AppearanceHostContext.Provider>
    );
    const { rerender } = render(page(persona));
    // `render` flushes effects before it returns, so an empty list means the load is put off
    // beyond them.
    expect(state.loads).toEqual([]);
    await waitFor(() => expect(state.loads).toEqual(['account', 'zazi:z1']));
    // A second `forZazi` call for the same persona must count as the same scope and start no load.
    rerender(page(AppearanceScope.forZazi('z1')));
    // A load that should not happen cannot be waited for, so 50 ms are given for a wrong one to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state.loads).toEqual(['account', 'zazi:z1']);
    rerender(page(AppearanceScope.account));
    await waitFor(() => expect(state.loads).toEqual(['account', 'zazi:z1', 'account']));
  });

  it('measures the wallpaper, and shows only the measurement of a picture that replaced one being measured', async () => {
    const first = png(1600, 900);
    const second = png(1200, 900);
    // Does nothing until the codec is asked for the first picture and stores that promise's
    // `resolve` here.
    let releaseFirst: () => void = () => undefined;
    const greys = new MemoryImageCodec({
      decodedSize: () => ({ width: 8, height: 8 }),
      // The first picture decodes to all white and any other to all black, so a luminance of 0 can
      // come from the second alone.
      pixels: (bytes, w, h) => new Uint8Array(w * h * 4).fill(bytes === first ? 255 : 0),
    });
    const codec: ImageCodec = {
      async open(bytes, type, target): Promise<OpenedImage> {
        // Holds back the first picture until the test releases it; the second goes straight
        // through and so finishes earlier.
        if (bytes === first) await new Promise<void>((resolve) => (releaseFirst = resolve));
        return greys.open(bytes, type, target);
      },
    };
    const state = new FakeAppearanceState(codec);
    state.showWallpaper(persona, first);
    render(
      <AppearanceSurface scope={persona} state={state}>
        <Probe />
      </AppearanceSurface>,
    );
    // The picture is handed on at once, while its luminance stays missing until the measurement
    // ends.
    expect(probe()).toMatchObject({ bytes: String(first.length), luminance: 'none' });
    act(() => state.showWallpaper(persona, second));
    await waitFor(() => expect(probe().luminance).toBe('0'));
    // The first measurement now ends after the second one. Its white result must be dropped, or
    // the luminance would no longer be 0.
    await act(async () => {
      releaseFirst();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(probe()).toMatchObject({ bytes: String(second.length), luminance: '0' });
    // Counts decoded pictures still held; the one whose result was dropped must be released as
    // well.
    expect(greys.unreleased).toBe(0);
  });

  it.each([
    ['a chosen built-in wallpaper over a custom picture', 'mist_ivory', true, '0.77'],
    ['a chosen built-in wallpaper', 'mist_mint', false, '0.72'],
    ['the default wallpaper without any choice', null, false, '0.58'],
  ])('knows the luminance of %s before any measurement', (_case, preset, custom, luminance) => {
    // In the first row both a preset and a custom picture are set, and the preset's 0.77 is
    // expected.
    const state = new FakeAppearanceState();
    state.change({ wallpaper_preset_id: preset }, persona);
    if (custom) state.showWallpaper(persona, png(1600, 900));
    render(
      <AppearanceSurface scope={persona} state={state}>
        <Probe />
      </AppearanceSurface>,
    );
    // No `waitFor` here: the number must be known from the first render, before any picture could
    // be decoded.
    expect(probe().luminance).toBe(luminance);
  });

  it("gives no resolved look below a default-theme surface, where companion text follows the host's account", () => {
    const state = new FakeAppearanceState();
    state.change({ font_preset_id: 'inter', font_scope: 'all_ui' });
    render(
      <AppearanceHostContext.Provider value={state.asHost}>
        <AppearanceSurface scope={persona}>
          <ThemeDefaultSurface>
            <Probe />
          </ThemeDefaultSurface>
        </AppearanceSurface>
      </AppearanceHostContext.Provider>,
    );
    // The persona's look around it is hidden, yet the font family still arrives, from the account
    // of the host's state.
    expect(probe()).toMatchObject({ scope: 'none', companionFamily: 'LumenvaleInter' });
    // The font preset stays `inter`; changing its scope alone must reach the probe through the
    // host's notification, without a new render from the test.
    act(() => state.change({ font_scope: 'companionship' }));
    expect(probe().companionFamily).toBe('');
  });
});
