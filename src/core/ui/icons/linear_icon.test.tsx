// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { IconThemeContext } from './icon_theme';
import { LinearIcon, lineIconName } from './linear_icon';
import { lineIconNames, materialLineAssets } from './material_line_assets';

// Covers the choice of a line icon and the way it is drawn. A name is resolved first, from the
// explicit name, the standard icon's mapping or a fallback, and the component then uses the
// matching SVG as a mask over a single colour. Size and colour fall back from props to the icon
// theme and then to built-in values.
afterEach(cleanup);

describe('materialLineAssets', () => {
  it('maps 98 standard icons to 76 line icons', () => {
    const map = materialLineAssets();
    expect(map.size).toBe(98);
    // Collecting the values in a set counts distinct line icons; it is smaller than the map
    // because several standard icons share one drawing.
    expect(new Set(map.values()).size).toBe(76);
    expect(map.get('keyboard_control')).toBe('ellipsis');
    expect(map.get('stop_rounded')).toBe('square');
  });

  // An explicit name wins even when the icon is mapped. Both an unmapped icon and no icon at all
  // end at circle-help.
  it.each([
    ['send', 'close', 'send'],
    [null, 'close', 'x'],
    [null, 'unmapped_icon', 'circle-help'],
    [null, null, 'circle-help'],
  ])('resolves name %s with icon %s to %s', (name, icon, resolved) => {
    expect(lineIconName(name, icon)).toBe(resolved);
  });
});

describe('LinearIcon', () => {
  it('draws the file for circle-help without a name or mapped icon', () => {
    render(<LinearIcon testId="i" icon="not_in_map" />);
    const icon = screen.getByTestId('i');
    expect(icon.dataset.icon).toBe('circle-help');
    expect(icon.style.maskImage).toContain('assets/lumenvale/icons/circle-help.svg');
  });

  // The omitted height falls back to size, not to the given width, so the box need not be square.
  it('is width wide and size high when only the width is given', () => {
    render(<LinearIcon testId="i" name="plus" size={20} width={30} />);
    expect(screen.getByTestId('i').style.width).toBe('30px');
    expect(screen.getByTestId('i').style.height).toBe('20px');
  });

  it('takes size and colour from the icon theme, else 22 and the muted ink', () => {
    const { rerender } = render(<LinearIcon testId="i" name="plus" />);
    expect(screen.getByTestId('i').style.width).toBe('22px');
    expect(screen.getByTestId('i').style.color).toMatch(/82 98 113/);
    // The theme colour is a number here and is converted to CSS before use; a string would pass
    // through unchanged.
    rerender(
      <IconThemeContext.Provider value={{ size: 18, color: 0xffff0000 }}>
        <LinearIcon testId="i" name="plus" />
      </IconThemeContext.Provider>,
    );
    expect(screen.getByTestId('i').style.width).toBe('18px');
    expect(screen.getByTestId('i').style.color).toMatch(/255 0 0/);
  });

  // Without a label the icon is hidden from assistive technology, and role queries skip it by
  // default.
  it('is announced only with a label', () => {
    const { rerender } = render(<LinearIcon testId="i" name="plus" />);
    expect(screen.getByTestId('i')).toHaveAttribute('aria-hidden', 'true');
    rerender(<LinearIcon testId="i" name="plus" semanticLabel="Add" />);
    expect(screen.getByRole('img', { name: 'Add' })).toBeInTheDocument();
  });

  // The check runs one way: the list may hold names that no standard icon maps to.
  it('lists every mapped name among the names the asset set must hold', () => {
    for (const name of materialLineAssets().values()) expect(lineIconNames).toContain(name);
  });
});
