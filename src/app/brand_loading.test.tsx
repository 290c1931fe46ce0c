// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../l10n/app_localizations';
import { AppLocalizationsScope } from '../l10n/app_localizations_scope';
import { MemoryLifecycle } from '../platform/memory/memory_lifecycle';
import { AppLifecycleContext } from './app_lifecycle_context';
import { brandDotLook } from './brand_dots';
import { BrandLoading } from './brand_loading';

// Unmounts after each test; getByTestId throws on several matches, so a page left mounted would
// break the next lookup.
afterEach(cleanup);

// Rows are pulse value, dot, scale, opacity. For 0.2 and dot 2 the phase is 0.2 - 0.32 = -0.12,
// wrapped to 0.88; the fall leaves 1 - 0.48 / 0.6 = 0.2, so scale 0.6 and opacity 0.52.
describe('brandDotLook', () => {
  it.each([
    [0, 0, 0.5, 0.4],
    [0.4, 0, 1, 1],
    [0.7, 0, 0.75, 0.7],
    // Behind by 0.16 of a cycle, wrapping below zero.
    [0.2, 1, 0.55, 0.46],
    [0.2, 2, 0.6, 0.52],
  ])('value %d, dot %d: scale %d, opacity %d', (value, index, scale, opacity) => {
    const look = brandDotLook(value, index);
    expect(look.scale).toBeCloseTo(scale, 10);
    expect(look.opacity).toBeCloseTo(opacity, 10);
  });
});

/**
 * The caller keeps the lifecycle so it can change the state after rendering; English localizations
 * fix the caption.
 */
function renderWith(lifecycle: MemoryLifecycle) {
  render(
    <AppLifecycleContext.Provider value={lifecycle}>
      <AppLocalizationsScope localizations={new AppLocalizationsEn()}>
        <BrandLoading />
      </AppLocalizationsScope>
    </AppLifecycleContext.Provider>,
  );
  return screen.getByTestId('brand-loading-dots');
}

describe('BrandLoading', () => {
  it('pulses while the app is resumed and stops while it is paused', () => {
    const lifecycle = new MemoryLifecycle();
    const dots = renderWith(lifecycle);
    expect(screen.getByTestId('brand-loading')).toHaveTextContent('Opening your conversation…');
    expect(dots).toHaveAttribute('data-animating', 'true');
    // act flushes the re-render, so the attribute read next reflects the new state.
    act(() => lifecycle.setState('paused'));
    expect(dots).toHaveAttribute('data-animating', 'false');
    act(() => lifecycle.setState('resumed'));
    expect(dots).toHaveAttribute('data-animating', 'true');
  });

  it('stands still at the 0.2 frame when the platform asks for reduced motion', () => {
    // Must be in place before rendering; it answers every media query with a match.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query) =>
        ({
          matches: true,
          media: query,
          addEventListener: vi.fn(),
          removeEventListener: vi.fn(),
        }) as unknown as MediaQueryList,
    );
    // A new MemoryLifecycle counts as resumed, as the previous test shows, so only reduced motion
    // can make this false.
    const dots = renderWith(new MemoryLifecycle());
    expect(dots).toHaveAttribute('data-animating', 'false');
    const first = dots.children[0] as HTMLElement;
    // Dot 0 has no lag: 0.2 / 0.4 is half the rise, hence 0.75 and 0.7.
    expect(first.style.transform).toBe('scale(0.75)');
    expect(Number(first.style.opacity)).toBeCloseTo(0.7, 10);
  });
});
