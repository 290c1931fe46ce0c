// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZhCn } from '../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../l10n/app_localizations_scope';
import { LegalMarkdownView } from './legal_markdown_view';
import { legalTableLayout } from './legal_table';

// Queries through screen search the whole document, so a tree left mounted by an earlier test
// would be found by the next one.
afterEach(cleanup);

/**
 * Renders one source with a fresh link spy. The default map is built anew for each call and is
 * empty, so headings get no anchor unless a test passes keys.
 */
function show(source: string, headingKeys = new Map<string, string>()) {
  const onOpenLink = vi.fn();
  const view = render(
    <LegalMarkdownView source={source} headingKeys={headingKeys} onOpenLink={onOpenLink} />,
  );
  return { onOpenLink, root: view.getByTestId('legal-markdown') };
}

describe('LegalMarkdownView', () => {
  it('shows HTML in the text as text', () => {
    // The three parts parse as a paragraph, a list item and a fenced code block, so both the
    // inline text path and the plain code path meet tags.
    const { root } = show(
      '<b>bold</b> <img src=x onerror="alert(1)">\n\n- <script>run()</script>\n\n```\n<i>x</i>\n```',
    );
    expect(root.querySelector('b, img, script, i')).toBeNull();
    expect(root).toHaveTextContent('<b>bold</b> <img src=x onerror="alert(1)">');
    expect(root).toHaveTextContent('<script>run()</script>');
    expect(root).toHaveTextContent('<i>x</i>');
  });

  it('renders a paragraph with bold, code and a link that opens its target', () => {
    const { root, onOpenLink } = show('Read **this**, `that` and [the terms](05_terms_of_service.md).');
    const p = root.querySelector('p')!;
    expect(within(p).getByText('this').tagName).toBe('STRONG');
    expect(within(p).getByText('that').tagName).toBe('CODE');
    fireEvent.click(within(p).getByRole('link', { name: 'the terms' }));
    expect(onOpenLink).toHaveBeenCalledWith('05_terms_of_service.md');
    // The count of 2 covers the click above and this key press together, so Enter has to open the
    // link once and no more.
    fireEvent.keyDown(within(p).getByRole('link'), { key: 'Enter' });
    expect(onOpenLink).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a list item', '- see [site](https://example.org)'],
    ['a quote', '> see [site](https://example.org)'],
    ['a heading', '## see [site](https://example.org)'],
    ['a table cell', '| see [site](https://example.org) |'],
  ])('styles a link in %s without making it tappable', (_, source) => {
    const { root, onOpenLink } = show(source);
    expect(screen.queryByRole('link')).toBeNull();
    // The lookup by the exact text "site" also shows that the label sits in an element of its own,
    // apart from "see".
    fireEvent.click(within(root).getByText('site'));
    expect(onOpenLink).not.toHaveBeenCalled();
  });

  it('shows list markers as written', () => {
    // Neighbouring list lines form one list block even when their markers differ. The parser turns
    // the star into a bullet and puts a space after a numbered marker, hence "3) " beside "•".
    const { root } = show('3) third\n7. seventh\n* star');
    expect([...root.querySelectorAll('li')].map((li) => li.firstElementChild!.textContent)).toEqual([
      '3) ',
      '7. ',
      '•',
    ]);
  });

  it('gives each anchor to one level-2 heading only', () => {
    // Four headings read "Scope". Levels 1 and 3 are not looked up, the first level-2 one takes
    // a0, and the second finds a0 already used. "Other" has no key.
    const { root } = show('# Scope\n## Scope\n### Scope\n## Scope\n## Other', new Map([['Scope', 'a0']]));
    const anchored = [...root.querySelectorAll('[data-legal-anchor]')];
    expect(anchored.map((h) => [h.tagName, h.getAttribute('data-legal-anchor')])).toEqual([['H2', 'a0']]);
    expect(root.querySelectorAll('h1, h2, h3')).toHaveLength(5);
  });
});

describe('tables', () => {
  it.each([
    [3, 400, { columnWidth: 160, tableWidth: 480, scrolls: true }],
    [3, 600, { columnWidth: 200, tableWidth: 600, scrolls: false }],
    [1, 0, { columnWidth: 160, tableWidth: 160, scrolls: true }],
  ])('%i columns in %i pixels', (columns, width, layout) => {
    // 400 / 3 is about 133, so the minimum of 160 applies and 480 overflows 400. 600 / 3 is 200,
    // which fills 600 exactly and does not scroll. At width 0 the single column still gets 160.
    expect(legalTableLayout([Array<string>(columns).fill('x')], width)).toMatchObject(layout);
  });

  it.each([
    [400, new AppLocalizationsZhCn(), '表格较宽，可左右滑动查看。'],
    [400, new AppLocalizationsEn(), 'Swipe horizontally to view the full table.'],
    [600, new AppLocalizationsEn(), null],
  ])('in %i pixels fills short rows and shows the hint %j', (width, l10n, hint) => {
    // The test DOM does no layout, so the width that the table is computed from has to be supplied
    // here.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ width, height: 300 }),
    );
    render(
      <AppLocalizationsScope localizations={l10n}>
        <LegalMarkdownView
          source={'| 项目 | 用途 | 期限 |\n|---|---|---|\n| 手机号 |'}
          headingKeys={new Map()}
          onOpenLink={() => undefined}
        />
      </AppLocalizationsScope>,
    );
    const table = screen.getByRole('table');
    expect(table.style.width).toBe(width === 400 ? '480px' : '600px');
    expect(
      within(table)
        .getAllByRole('columnheader')
        .map((c) => c.textContent),
    ).toEqual(['项目', '用途', '期限']);
    // The alignment line yields no row, and the one-cell row is padded with empty cells up to the
    // three columns of the header.
    expect(
      within(table)
        .getAllByRole('cell')
        .map((c) => c.textContent),
    ).toEqual(['手机号', '', '']);
    if (hint) expect(screen.getByTestId('legal-table-hint')).toHaveTextContent(hint);
    else expect(screen.queryByTestId('legal-table-hint')).toBeNull();
  });
});
