// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ZaziAvatar } from '../avatar/zazi_avatar';
import { sentenceWithName, withoutBidiControls } from './bidi_text';
import { LumenvaleNameText } from './lumenvale_name_text';

// Without this, an earlier row's element could remain and `getByTestId('name')` would throw on
// finding two.
afterEach(cleanup);

describe('a name from outside', () => {
  // Rows hold the case title, the raw name and the expected text. The nine embedding, override and
  // isolate controls go, while the marks U+200F and U+200E stay.
  it.each([
    ['an override that would show ".exe" as ".png"', 'Lin\u202Egnp.exe', 'Lingnp.exe'],
    [
      'every embedding, override and isolate control',
      'a\u202Ab\u202Bc\u202Cd\u202De\u202Ef\u2066g\u2067h\u2068i\u2069j',
      'abcdefghij',
    ],
    ['a right-to-left name, with its marks', '\u200Fדניאל כהן\u200E', '\u200Fדניאל כהן\u200E'],
    ['a Chinese name', '林一', '林一'],
  ])('keeps %s readable as written', (_, given, shown) => {
    expect(withoutBidiControls(given)).toBe(shown);
    render(<LumenvaleNameText text={given} testId="name" />);
    const name = screen.getByTestId('name');
    expect(name.tagName).toBe('BDI');
    expect(name).toHaveAttribute('dir', 'auto');
    expect(name.textContent).toBe(shown);
  });

  // The leading U+202E must vanish, and exactly one `bdi` may hold the name, so our own words stay
  // outside the isolate.
  it('is isolated on its own inside a sentence of ours, which keeps its words around it', () => {
    render(<LumenvaleNameText text={'\u202Eאבי'} sentence="What {name} remembers" testId="line" />);
    const line = screen.getByTestId('line');
    expect(line).toHaveTextContent('What אבי remembers');
    const names = line.querySelectorAll('bdi[dir="auto"]');
    expect([...names].map((name) => name.textContent)).toEqual(['אבי']);
  });

  // Plain text has no `bdi`, so U+2068 and U+2069 do its work. The name's own controls go first,
  // as a stray U+2069 in it could close the outer isolate early.
  it('is set between FSI and PDI, without its own controls, in a plain-text sentence', () => {
    expect(sentenceWithName('{name} — Profile and settings', 'Lin\u2067x\u2069')).toBe(
      '\u2068Linx\u2069 — Profile and settings',
    );
  });

  // The raw first character is U+202E; the anchored pattern accepts nothing but the capital A.
  it('gives an avatar the initial of its first letter, not of a control before it', () => {
    render(<ZaziAvatar name={'\u202Eanna'} size={40} />);
    expect(screen.getByTestId('zazi-avatar-initial')).toHaveTextContent(/^A$/);
  });
});
