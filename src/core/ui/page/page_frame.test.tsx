// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppearanceScope } from '../../appearance/appearance_scope';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../../l10n/app_localizations_scope';
import { AppearanceSurfaceContext, useAppearanceSurface } from '../glass/resolved_appearance';
import { mountNavigator } from '../shell/shell_navigator_fixture';
import { FakeAppearanceState } from '../testing/fake_appearance_state_fixture';
import { resolvedAppearanceFixture } from '../testing/resolved_appearance_fixture';
import { useLumenvaleTheme } from '../theme/theme_context';
import { type PageBack } from './page_app_bar';
import { PageFrame, type PageFrameProps } from './page_frame';
import { PageScroll } from './page_scroll';

// Unmounts what the test rendered; a leftover page would make lookups such as `page-back` match
// twice.
afterEach(cleanup);

/**
 * Where these are in scope the arrow is named Back; a frame rendered without them names it 返回, as
 * the disabled case below expects.
 */
const en = new AppLocalizationsEn();

/**
 * `props` is spread last, so a case can replace the title or the arrow's test id.
 */
function framed(props: Omit<PageFrameProps, 'children'>) {
  return (
    <PageFrame title="Page" backTestId="page-back" {...props}>
      <p>body</p>
    </PageFrame>
  );
}

/** What a piece of the page sees of its look: its font and the appearance it is drawn in. */
function LookProbe({ testId }: { testId: string }) {
  const theme = useLumenvaleTheme();
  // Null under the default look. The attributes then read `none`, so a case can assert that there
  // is no look as well as which one there is.
  const surface = useAppearanceSurface();
  return (
    <span
      data-testid={testId}
      data-platform-fonts={String(theme.platformFonts)}
      data-surface={surface === null ? 'none' : surface.scope.isAccount ? 'account' : 'persona'}
      data-wallpaper={surface?.preferences.wallpaperPresetId ?? 'none'}
    />
  );
}

describe('PageFrame back arrow', () => {
  // `useBackAction` hands a function back without asking what lies below, so this arrow is
  // expected in both columns.
  const own = () => undefined;
  it.each<[string, PageBack | undefined, boolean, boolean]>([
    // back, shown on the first page, shown above another page
    ['pop', 'pop', true, true],
    ['popIfBelow', 'popIfBelow', false, true],
    ['its own action', own, true, true],
    ['none', undefined, false, false],
  ])(
    'with %s: shown on the first page and above another as the table says',
    async (_, back, first, above) => {
      // Here the frame is the navigator's first page with nothing below it, which is where `pop`
      // and `popIfBelow` differ: the former still draws its arrow, the latter draws none.
      const shell = mountNavigator(en, () => framed({ back, testId: 'first' }));
      expect(within(screen.getByTestId('first')).queryByRole('button', { name: 'Back' }) !== null).toBe(
        first,
      );
      // The result of `push` is dropped, so the awaited microtask is what gives the pushed page
      // its turn to mount before `act` ends.
      await act(async () => {
        void shell.push('/above', () => framed({ back, testId: 'above' }));
        await Promise.resolve();
      });
      // Searching within the page's own test id keeps an arrow of the first page from being
      // counted for this one.
      expect(within(screen.getByTestId('above')).queryByRole('button', { name: 'Back' }) !== null).toBe(
        above,
      );
    },
  );

  it.each<[string, PageBack]>([
    ['pop', 'pop'],
    ['popIfBelow', 'popIfBelow'],
  ])('with %s: leaves for the page below', async (_, back) => {
    // Home is a plain paragraph without an arrow, so `page-back` can match the pushed page alone.
    const shell = mountNavigator(en, () => <p>home</p>);
    await act(async () => {
      void shell.push('/above', () => framed({ back }));
      await Promise.resolve();
    });
    // Home is not counted: one push gives 1, and leaving that page gives 0.
    expect(shell.pageNames()).toHaveLength(1);
    await act(async () => {
      fireEvent.click(screen.getByTestId('page-back'));
      // The arrow drops the result of `politePop`, which leaves nothing to await here; a zero
      // timeout lets pending promise work finish before the names are counted.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(shell.pageNames()).toHaveLength(0);
  });

  it('runs the page’s own action, and not while disabled', () => {
    const leave = vi.fn();
    // No navigator is mounted, as the page's own action does not need one.
    const { rerender } = render(framed({ back: leave, backEnabled: false }));
    fireEvent.click(screen.getByTestId('page-back'));
    expect(leave).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '返回' })).toBeDisabled();
    // `backEnabled` is left out this time and falls back to true, so the same arrow now works.
    rerender(framed({ back: leave }));
    fireEvent.click(screen.getByTestId('page-back'));
    expect(leave).toHaveBeenCalledOnce();
  });

  it('has no bar at all without one, even where a back action is given', () => {
    render(
      <AppLocalizationsScope localizations={en}>
        {framed({ back: () => undefined, appBar: false })}
      </AppLocalizationsScope>,
    );
    // `framed` still passes a title and a back action, but with `appBar` false `PageFrame` never
    // builds the bar that would show them.
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.getByText('body')).toBeVisible();
  });

  it('names the page by its title, with the trailing actions beside it', () => {
    render(framed({ actions: <button type="button">Save</button> }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Page');
    expect(screen.getByRole('button', { name: 'Save' })).toBeVisible();
  });
});

describe('PageFrame look', () => {
  // A persona's look lies around the frame so that the two empty scopes can be told apart: left
  // out, the probes still read `persona`; `null` replaces it and they read `none`.
  const around = resolvedAppearanceFixture(AppearanceScope.forZazi('z1'));
  it.each<[string, AppearanceScope | null | undefined, boolean, string]>([
    // scope, platform fonts, the appearance the body and the dialogs are drawn in
    ['the look it is put in', undefined, false, 'persona'],
    ['the look it is put in, in platform fonts', undefined, true, 'persona'],
    ['the default look', null, false, 'none'],
    ['the default look, in platform fonts', null, true, 'none'],
    ['the account’s look', AppearanceScope.account, false, 'account'],
    ['the account’s look, in platform fonts', AppearanceScope.account, true, 'account'],
  ])('draws the body and its dialogs alike in %s', (_, scope, platformFonts, surface) => {
    render(
      <AppearanceSurfaceContext.Provider value={around}>
        <PageFrame scope={scope} platformFonts={platformFonts} overlays={<LookProbe testId="dialog" />}>
          <LookProbe testId="body" />
        </PageFrame>
      </AppearanceSurfaceContext.Provider>,
    );
    // The overlays are a sibling of the scaffold inside the same wrapper. If they were moved out
    // of it, the dialog would read `persona` in the account rows while the body read `account`.
    for (const part of ['body', 'dialog']) {
      expect(screen.getByTestId(part), part).toHaveAttribute('data-platform-fonts', String(platformFonts));
      expect(screen.getByTestId(part), part).toHaveAttribute('data-surface', surface);
    }
  });

  it('resolves its scope from the appearance it is given, as a page that edits it does', () => {
    const editing = new FakeAppearanceState();
    // A change without a scope edits the account. No host is mounted, so the preset can reach the
    // probe through `appearance` alone.
    editing.change({ wallpaper_preset_id: 'mist_mint' });
    render(
      <PageFrame scope={AppearanceScope.account} appearance={editing}>
        <LookProbe testId="body" />
      </PageFrame>,
    );
    expect(screen.getByTestId('body')).toHaveAttribute('data-wallpaper', 'mist_mint');
  });
});

describe('PageScroll', () => {
  it('is a focusable region named by its label, so that the keys scroll it', () => {
    render(
      <PageScroll label="Licenses" maxWidth={760} padding={16}>
        <p>text</p>
      </PageScroll>,
    );
    const region = screen.getByRole('region', { name: 'Licenses' });
    expect(region).toHaveAttribute('tabindex', '0');
    expect(region).toContainElement(screen.getByText('text'));
  });

  // Without a label `PageScroll` spreads an empty object, so the role, the name and the tab index
  // are left off together.
  it('without a label is neither a region nor in the tab order', () => {
    render(
      <PageScroll maxWidth={760} padding={16} testId="scroll">
        <p>text</p>
      </PageScroll>,
    );
    expect(screen.queryByRole('region')).toBeNull();
    expect(screen.getByTestId('scroll')).not.toHaveAttribute('tabindex');
  });
});
