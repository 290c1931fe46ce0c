// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppearanceScope } from '../../appearance/appearance_scope';
import { resolvedAppearanceFixture } from '../testing/resolved_appearance_fixture';
import { AppearanceSlider, sliderDisplayValue } from './appearance_slider';
import { MaterialBackdrop } from './material_backdrop';
import { MaterialEffects } from './material_effects';
import { MinimalGlass } from './minimal_glass';
import { AppearanceSurfaceContext } from './resolved_appearance';

// Renders glass panels, wallpaper backdrops and the appearance slider into a simulated DOM and
// checks the inline styles and attributes they end up with. Layers are found by test id, so a
// missing layer means that the component chose not to draw it. Glass effects come from a prop,
// from a provided surface, or from the defaults when neither is present. Each test's tree has to
// be unmounted before the next, because the same test ids are used again and a leftover element
// would make a single-element query throw.
afterEach(cleanup);

describe('MinimalGlass', () => {
  it('draws blur and fill with the glass alpha replacing the fill alpha', () => {
    render(
      <MinimalGlass radius={14} fill={0x10ff0000} testId="glass">
        child
      </MinimalGlass>,
    );
    const glass = screen.getByTestId('glass');
    expect(within(glass).getByTestId('material-glass-filter').style.backdropFilter).toBe('blur(6px)');
    // The fill's own alpha byte, 0x10 (about 0.06), is discarded for the default glass alpha of
    // 0.2. The pattern accepts both the space-separated and the comma-separated serialisation of
    // the colour.
    expect(within(glass).getByTestId('material-glass-fill').style.backgroundColor).toMatch(
      /rgb\(255 0 0 \/ 0\.2\)|rgba\(255, 0, 0, 0\.2\)/,
    );
    expect(glass.style.borderRadius).toBe('14px');
  });

  it('only pads a plain glass inside a panel, while a standalone one draws its own', () => {
    render(
      <MinimalGlass testId="outer">
        <MinimalGlass testId="plain" padding={8}>
          a
        </MinimalGlass>
        <MinimalGlass testId="pill" standalone>
          b
        </MinimalGlass>
      </MinimalGlass>,
    );
    // Three glasses yield two blur layers: the outer one and the standalone pill. The plain one
    // finds the owner context set by the outer glass and returns a bare padded div before any
    // layer is created.
    expect(screen.getAllByTestId('material-glass-filter')).toHaveLength(2);
    expect(within(screen.getByTestId('plain')).queryByTestId('material-glass-fill')).toBeNull();
    expect(screen.getByTestId('plain').style.padding).toBe('8px');
    expect(within(screen.getByTestId('pill')).getByTestId('material-glass-fill')).toBeInTheDocument();
  });

  // The blur layer is rendered only for a value above 0, while the fill does not depend on the
  // blur and must stay.
  it('leaves the blur layer out for a blur of 0', () => {
    render(
      <MinimalGlass effects={MaterialEffects.defaults.copyWith({ glassAlpha: 0.5, glassBlur: 0 })}>
        x
      </MinimalGlass>,
    );
    expect(screen.queryByTestId('material-glass-filter')).toBeNull();
    expect(screen.getByTestId('material-glass-fill')).toBeInTheDocument();
  });

  // 11 differs from the default blur of 6 seen in the first test, so this passes only if the value
  // travels from the context through useMaterialEffects.
  it('takes the surface effects when none are given', () => {
    const surface = resolvedAppearanceFixture(AppearanceScope.forZazi('z'), { glass_blur_sigma: 11 });
    render(
      <AppearanceSurfaceContext.Provider value={surface}>
        <MinimalGlass>x</MinimalGlass>
      </AppearanceSurfaceContext.Provider>,
    );
    expect(screen.getByTestId('material-glass-filter').style.backdropFilter).toBe('blur(11px)');
  });
});

describe('MaterialBackdrop', () => {
  const wallpaper = <img alt="" data-testid="wp" />;

  it('blurs the wallpaper and veils it with the scrim', () => {
    render(
      <MaterialBackdrop
        effects={new MaterialEffects(8, 0.3, 0.2, 6, 4, 0.32, 0.24)}
        wallpaper={wallpaper}
        scrimColor={0xff000000}
      />,
    );
    // The first constructor argument, 8, arrives as the wallpaper blur and the second, 0.3, as the
    // scrim's alpha.
    expect(screen.getByTestId('material-wallpaper-filter').style.filter).toBe('blur(8px)');
    expect(screen.getByTestId('material-scrim').style.backgroundColor).toMatch(/0\.3/);
  });

  it('adds no scrim for alpha 0, no blur for sigma 0 and no scrim without a wallpaper', () => {
    const { rerender } = render(
      <MaterialBackdrop effects={new MaterialEffects(0, 0, 0.2, 6, 4, 0.32, 0.24)} wallpaper={wallpaper} />,
    );
    expect(screen.queryByTestId('material-scrim')).toBeNull();
    expect(screen.queryByTestId('material-wallpaper-filter')).toBeNull();
    expect(screen.getByTestId('wp')).toBeInTheDocument();
    // The second render drops the wallpaper and goes back to the default effects; with no picture
    // there is nothing to veil.
    rerender(<MaterialBackdrop effects={MaterialEffects.defaults}>content</MaterialBackdrop>);
    expect(screen.queryByTestId('material-scrim')).toBeNull();
  });
});

describe('AppearanceSlider', () => {
  // With a maximum of 1 the value reads as a rounded percentage, so 0.456 becomes 46% and 1
  // becomes 100%. With a maximum of 24 it reads as a rounded plain number, so 7.4 becomes 7.
  it.each([
    [0.456, 1, '46%'],
    [7.4, 24, '7'],
    [1, 1, '100%'],
  ])('shows %s of %s as %s', (value, max, text) => {
    expect(sliderDisplayValue(value, max)).toBe(text);
  });

  it('draws a value above the maximum at the maximum and reports its text', () => {
    render(
      <AppearanceSlider
        label="Glass"
        value={30}
        max={24}
        onChanged={() => undefined}
        onChangeEnd={() => undefined}
        sliderKey="glass-slider"
      />,
    );
    const slider = screen.getByTestId('glass-slider');
    // The value 30 is held to the maximum of 24, and the spoken text must agree with the drawn
    // position instead of announcing 30.
    expect(slider).toHaveValue('24');
    expect(slider).toHaveAttribute('aria-valuetext', '24');
    expect(screen.getByRole('group', { name: 'Glass' })).toBeInTheDocument();
  });
});
