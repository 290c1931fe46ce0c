// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppearanceScope } from '../../appearance/appearance_scope';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../../l10n/app_localizations_scope';
import { ZaziAvatar } from '../avatar/zazi_avatar';
import { AppearanceSurfaceContext } from '../glass/resolved_appearance';
import { resolvedAppearanceFixture } from '../testing/resolved_appearance_fixture';
import { LumenvaleAmbientBackground } from './lumenvale_ambient_background';
import { LumenvaleDialog } from './lumenvale_dialog';
import { LumenvaleDropdown } from './lumenvale_dropdown';
import { LumenvaleGlassBubble } from './lumenvale_glass_bubble';
import { LumenvaleGlassPanel } from './lumenvale_glass_panel';
import { LumenvaleGradientButton } from './lumenvale_gradient_button';
import { LumenvaleGlassField } from './lumenvale_glass_field';
import { LumenvalePasswordField } from './lumenvale_password_field';
import { LumenvaleAppBar } from './lumenvale_scaffold';
import { LumenvaleStatusView } from './lumenvale_status_view';
import { PlatformWallpaperImage } from './platform_wallpaper_image';
import fieldStyles from './text_field.module.css';

// Registered by hand, because Testing Library cleans up by itself only where a global `afterEach`
// exists. Without it, elements of an earlier test would still be found by `screen`.
afterEach(cleanup);

const persona = AppearanceScope.forZazi('z1');
const account = AppearanceScope.account;

describe('ZaziAvatar', () => {
  // Missing bytes and an empty array both lead to the initial. The leading space in the name also
  // shows that the letter is taken after trimming.
  it.each([[null], [new Uint8Array(0)]])('shows the initial on the name colour for %s bytes', (bytes) => {
    render(<ZaziAvatar name=" anna" size={40} imageBytes={bytes} />);
    const avatar = screen.getByTestId('zazi-avatar-initial');
    expect(avatar).toHaveTextContent('A');
    // 0.18 of the size: 0.18 × 40 = 7.2.
    expect(avatar.style.borderRadius).toBe('7.2px');
  });
});

describe('LumenvaleStatusView', () => {
  it('shows a disabled button without an action and runs the action when given', async () => {
    const action = vi.fn();
    const { rerender } = render(
      <LumenvaleStatusView iconName="cloud-off" title="Offline" actionLabel="Retry" actionKey="retry" />,
    );
    expect(screen.getByTestId('retry')).toBeDisabled();
    // Rerendering updates the same view in place, so this also covers an action that arrives after
    // the first drawing.
    rerender(
      <LumenvaleStatusView
        iconName="cloud-off"
        title="Offline"
        message="No network"
        actionLabel="Retry"
        actionKey="retry"
        onAction={action}
      />,
    );
    await userEvent.click(screen.getByTestId('retry'));
    expect(action).toHaveBeenCalledOnce();
    expect(screen.getByText('No network')).toBeInTheDocument();
  });
});

describe('LumenvaleDialog', () => {
  // Renders a dialog inside a wrapper that listens for keys as a page would. React key events
  // bubble up the component tree, so a call of `pageKeys` means that a key got past the dialog.
  function show() {
    const onDismiss = vi.fn();
    const pageKeys = vi.fn();
    render(
      <div onKeyDown={pageKeys}>
        <LumenvaleDialog
          title="Leave?"
          onDismiss={onDismiss}
          actions={
            <>
              <button type="button">Stay</button>
              <button type="button">Leave</button>
            </>
          }
        >
          <p>The words will not be shown again.</p>
        </LumenvaleDialog>
      </div>,
    );
    return { onDismiss, pageKeys };
  }

  it('is named by its title and puts the focus on its first answer', () => {
    show();
    expect(screen.getByRole('dialog', { name: 'Leave?' })).toBeInTheDocument();
    // "Stay" comes first among the actions, so a bare Enter picks the answer that loses nothing.
    expect(screen.getByRole('button', { name: 'Stay' })).toHaveFocus();
  });

  it('closes on Escape, which does not reach the page under it', async () => {
    const { onDismiss, pageKeys } = show();
    // The key goes to whatever has the focus, here the first answer inside the dialog, and bubbles
    // up from there.
    await userEvent.keyboard('{Escape}');
    expect(onDismiss).toHaveBeenCalledOnce();
    expect(pageKeys).not.toHaveBeenCalled();
  });

  it('closes on a tap on the scrim, not on one inside the card', async () => {
    const { onDismiss } = show();
    // A click on the text bubbles to the scrim as well, so the dialog has to tell a click that
    // began inside the card from one on the scrim itself.
    await userEvent.click(screen.getByText('The words will not be shown again.'));
    expect(onDismiss).not.toHaveBeenCalled();
    // The scrim is the direct parent of the element with the dialog role; a new wrapper between
    // the two would break this lookup.
    await userEvent.click(screen.getByRole('dialog').parentElement!);
    expect(onDismiss).toHaveBeenCalledOnce();
  });

  // Two things make the earlier focus holder easy to lose here. `autoFocus` moves the focus during
  // the commit, before effects run, so an effect that looked for the holder would find the
  // dialog's own input. `StrictMode` then runs effects, their cleanup and the effects again, which
  // could hand the focus back while the dialog is still open.
  it('gives the focus back to what held it once closed, also after the development double mount', async () => {
    function Page({ open }: { open: boolean }) {
      return (
        <StrictMode>
          <button type="button">Opener</button>
          {open && (
            <LumenvaleDialog
              title="Edit"
              onDismiss={() => undefined}
              focusFirstAnswer={false}
              actions={<button type="button">Save</button>}
            >
              <input aria-label="Text" autoFocus />
            </LumenvaleDialog>
          )}
        </StrictMode>
      );
    }
    const { rerender } = render(<Page open={false} />);
    screen.getByRole('button', { name: 'Opener' }).focus();
    rerender(<Page open />);
    // Lets work queued in microtasks finish, so that a focus change made there is seen by the
    // check below.
    await act(() => Promise.resolve());
    expect(screen.getByRole('textbox', { name: 'Text' })).toHaveFocus();
    rerender(<Page open={false} />);
    await act(() => Promise.resolve());
    expect(screen.getByRole('button', { name: 'Opener' })).toHaveFocus();
  });

  // This dialog has no field, and `focusFirstAnswer` is off, so nothing inside it asks for the
  // focus. Were the focus left on "Behind", Escape would start there, bubble to the wrapper and
  // reach `pageKeys` without passing the dialog.
  it('holds the focus itself when no answer or field takes it, so that Escape reaches it and not the page', async () => {
    const onDismiss = vi.fn();
    const pageKeys = vi.fn();
    function Page({ open }: { open: boolean }) {
      return (
        <div onKeyDown={pageKeys}>
          <button type="button">Behind</button>
          {open && (
            <LumenvaleDialog
              title="Enter time"
              onDismiss={onDismiss}
              focusFirstAnswer={false}
              actions={<button type="button">OK</button>}
            />
          )}
        </div>
      );
    }
    const { rerender } = render(<Page open={false} />);
    screen.getByRole('button', { name: 'Behind' }).focus();
    rerender(<Page open />);
    expect(screen.getByRole('dialog', { name: 'Enter time' })).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    expect(onDismiss).toHaveBeenCalledOnce();
    expect(pageKeys).not.toHaveBeenCalled();
  });

  // Both dialogs are open at once, and the one rendered later counts as the topmost.
  it('closes the topmost of two on an Escape pressed after its focused control went away', () => {
    const under = vi.fn();
    const over = vi.fn();
    const dialog = (title: string, onDismiss: () => void) => (
      <LumenvaleDialog title={title} onDismiss={onDismiss} actions={<button type="button">OK</button>} />
    );
    render(
      <>
        {dialog('Under', under)}
        {dialog('Over', over)}
      </>,
    );
    // After the blur the body is the active element. A key sent there passes through neither
    // dialog's elements, so it has to be heard at the body or above.
    (document.activeElement as HTMLElement | null)?.blur();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // A zero for the lower dialog matters as much as the one: a single press must not close both.
    expect([under.mock.calls.length, over.mock.calls.length]).toEqual([0, 1]);
  });

  // The surface asks for fully clear glass without blur, the setting under which a dialog that
  // followed it would be unreadable over the page.
  it('draws a solid card with no blur even where the page’s own glass is clear', () => {
    render(
      <AppearanceSurfaceContext.Provider
        value={resolvedAppearanceFixture(account, { glass_opacity: 0, glass_blur_sigma: 0 })}
      >
        <LumenvaleDialog
          title="Sign out?"
          onDismiss={() => undefined}
          actions={<button type="button">No</button>}
        />
      </AppearanceSurfaceContext.Provider>,
    );
    const card = within(screen.getByRole('dialog'));
    // Matches a colour ending in an alpha of 1, written as `/ 1)`.
    expect(card.getByTestId('material-glass-fill').style.backgroundColor).toMatch(/ \/ 1\)$/);
    expect(card.queryByTestId('material-glass-filter')).toBeNull();
  });
});

describe('LumenvaleAmbientBackground', () => {
  // A function, so that the DOM is searched at the time of the check, and `queryBy`, so that a
  // missing picture gives null instead of an error.
  const image = () => screen.queryByTestId('platform-wallpaper-image');

  // Both sources are present, a preset and a custom picture, and the preset wins. The ratio of 2
  // picks the landscape file, which has no `_phone` in its name.
  it('shows a named built-in wallpaper even when a custom image is loaded', () => {
    render(
      <AppearanceSurfaceContext.Provider
        value={resolvedAppearanceFixture(persona, { wallpaper_preset_id: 'mist_blue' }, { wallpaper: true })}
      >
        <LumenvaleAmbientBackground aspectRatio={2} />
      </AppearanceSurfaceContext.Provider>,
    );
    expect(image()?.getAttribute('src')).toBe('/assets/lumenvale/wallpapers/mist_blue.png');
    expect(screen.queryByTestId('custom-wallpaper-image')).toBeNull();
  });

  // Rendered with no surface around it, so the background has to manage on its defaults. A ratio
  // of 0.5 is taller than wide and leads to the `_phone` file.
  it('falls back to memory_shards without a preset or custom image, and picks the portrait variant below 1', () => {
    render(<LumenvaleAmbientBackground aspectRatio={0.5} />);
    expect(image()?.getAttribute('src')).toBe('/assets/lumenvale/wallpapers/memory_shards_phone.png');
  });

  it('uses a custom image, toned with the light scrim, on the light account surface', () => {
    render(
      <AppearanceSurfaceContext.Provider
        value={resolvedAppearanceFixture(account, {}, { wallpaper: true, luminance: 1 })}
      >
        <LumenvaleAmbientBackground />
      </AppearanceSurfaceContext.Provider>,
    );
    expect(screen.getByTestId('custom-wallpaper-image')).toBeInTheDocument();
    expect(screen.getByTestId('system-wallpaper-tone')).toBeInTheDocument();
    // The pattern stops after `0.5` without an end mark, so a longer fraction such as 0.55 would
    // match too.
    expect(screen.getByTestId('material-scrim').style.backgroundColor).toMatch(/241 246 252 \/ 0\.5/);
    expect(screen.getByTestId('material-wallpaper-filter').style.filter).toBe('blur(12px)');
  });

  describe('its picture’s object address', () => {
    // Addresses handed out, in order, and those given back. Comparing the two shows both a leak
    // and an address revoked too early.
    const made: string[] = [];
    const revoked = new Set<string>();
    // The two collections are shared by the tests of this group, so they are emptied in place
    // before each one.
    beforeEach(() => {
      made.length = 0;
      revoked.clear();
      vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
        // Numbered by the count so far: the first address is `blob:picture-0`, the next
        // `blob:picture-1`. Distinct names let a test tell the old picture's address from the new
        // one's.
        made.push(`blob:picture-${made.length}`);
        return made.at(-1)!;
      });
      vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => revoked.add(url));
    });
    // Puts the real `URL` functions back, so that tests after this group do not run on the fakes.
    afterEach(() => vi.restoreAllMocks());

    const custom = () => screen.queryByTestId('custom-wallpaper-image')?.getAttribute('src') ?? null;
    // Builds the fixture anew at each call, so rendering `background()` a second time hands over a
    // new picture. The test of a changed picture depends on that.
    const background = () => (
      <AppearanceSurfaceContext.Provider value={resolvedAppearanceFixture(account, {}, { wallpaper: true })}>
        <LumenvaleAmbientBackground />
      </AppearanceSurfaceContext.Provider>
    );

    // The double mount runs effect cleanups once while the picture stays on screen. If a cleanup
    // revoked the address and the image went on using it, the picture would be dead.
    it('is still live when a tree that mounts twice, as in development, draws a picture loaded before it', () => {
      render(<StrictMode>{background()}</StrictMode>);
      // Checked first, because a missing image gives null, which is not in `revoked` and would let
      // the next check pass for nothing.
      expect(custom()).toMatch(/^blob:/);
      expect(revoked.has(custom()!)).toBe(false);
    });

    it('is the new picture’s own once the picture changes, never the old one, and is revoked on leaving', () => {
      const { rerender, unmount } = render(background());
      const first = custom();
      rerender(background());
      // After the change three things must hold together: the image has a new address, the old one
      // is given back, and the new one is still live.
      expect(custom()).not.toBe(first);
      expect(revoked.has(first!)).toBe(true);
      expect(revoked.has(custom()!)).toBe(false);
      unmount();
      // Every address made has been revoked by now. Sorting leaves the order of revoking open, and
      // the set counts an address revoked twice once.
      expect([...revoked].sort()).toEqual([...made].sort());
    });
  });
});

describe('PlatformWallpaperImage', () => {
  // `sizes` names the width at which the picture is drawn, which can exceed the box. To fill a
  // height of 900 the portrait must be 416 px wide, though the box is 300 wide; in the 1280 × 700
  // window the box's own width decides. With no measured box the full viewport width stands in.
  it.each([
    ['a phone', 'memory_shards_phone', { width: 390, height: 844 }, '390px', [540, 768, 1080]],
    [
      'a tall box, which the portrait covers by its height',
      'mist_blue_phone',
      { width: 300, height: 900 },
      '416px',
      [540, 768, 1080],
    ],
    ['a window', 'memory_shards', { width: 1280, height: 700 }, '1280px', [960, 1440, 1920]],
    ['a box not measured yet', 'mist_mint', null, '100vw', [960, 1440, 1920]],
  ])(
    'offers over %s the WebP copies by width with the covering width, and the PNG besides',
    (_, name, box, sizes, widths) => {
      render(
        <PlatformWallpaperImage
          assetPath={`assets/lumenvale/wallpapers/${name}.png`}
          box={box}
          testId="pic"
        />,
      );
      const image = screen.getByTestId('pic');
      // The `img` keeps the PNG, which a browser uses when it cannot take the WebP `source` beside
      // it.
      expect(image.getAttribute('src')).toBe(`/assets/lumenvale/wallpapers/${name}.png`);
      const source = image.parentElement?.querySelector('source');
      expect(source?.getAttribute('type')).toBe('image/webp');
      expect(source?.getAttribute('sizes')).toBe(sizes);
      // For the phone case the list starts with `memory_shards_phone_540.webp 540w`, so the
      // browser can choose a file by width before loading any.
      expect(source?.getAttribute('srcset')).toBe(
        widths.map((width) => `/assets/lumenvale/wallpapers/${name}_${width}.webp ${width}w`).join(', '),
      );
    },
  );
});

describe('LumenvaleAppBar', () => {
  // An empty string counts as no title; a heading element without text would still be listed by a
  // screen reader.
  it.each([
    ['no title', undefined, 0],
    ['an empty title', '', 0],
    ['a title', '外观', 1],
  ])('with %s has %i headings', (_name, title, headings) => {
    render(<LumenvaleAppBar leading={<button type="button">Back</button>} title={title} />);
    expect(screen.queryAllByRole('heading')).toHaveLength(headings);
  });
});

describe('LumenvaleGlassPanel', () => {
  // With no surface around the panel, its own `opacity` decides.
  it('draws neither fill nor blur at opacity 0 outside a surface', () => {
    render(<LumenvaleGlassPanel opacity={0}>x</LumenvaleGlassPanel>);
    expect(screen.queryByTestId('material-glass-filter')).toBeNull();
    // Accepts either way of writing a zero alpha, `/ 0)` or `, 0)`.
    expect(screen.getByTestId('material-glass-fill').style.backgroundColor).toMatch(/\/ 0\)|, 0\)/);
  });

  // The same `opacity={0}` as above now gives way to the surface's 0.6 and its blur of 9, so
  // panels on one surface cannot drift apart.
  it('looks like every other glass of its surface inside one', () => {
    render(
      <AppearanceSurfaceContext.Provider
        value={resolvedAppearanceFixture(persona, { glass_opacity: 0.6, glass_blur_sigma: 9 })}
      >
        <LumenvaleGlassPanel opacity={0}>x</LumenvaleGlassPanel>
      </AppearanceSurfaceContext.Provider>,
    );
    expect(screen.getByTestId('material-glass-filter').style.backdropFilter).toBe('blur(9px)');
    expect(screen.getByTestId('material-glass-fill').style.backgroundColor).toMatch(/0\.6/);
  });
});

describe('LumenvaleGlassBubble', () => {
  // The two bubbles share a surface but not their settings: an alpha of 0 for one's own messages
  // removes that blur and leaves the other bubble's in place.
  it('gets no blur when its own alpha is 0 and takes the surface bubble colours', () => {
    render(
      <AppearanceSurfaceContext.Provider
        value={resolvedAppearanceFixture(
          persona,
          { bubble_mine_alpha: 0, bubble_other_color: '#445566' },
          { brightness: 'dark' },
        )}
      >
        <LumenvaleGlassBubble mine testId="mine">
          hi
        </LumenvaleGlassBubble>
        <LumenvaleGlassBubble mine={false} testId="other">
          yo
        </LumenvaleGlassBubble>
      </AppearanceSurfaceContext.Provider>,
    );
    // Both bubbles contain the same glass test ids, so each lookup is narrowed to one bubble by
    // `within`.
    expect(within(screen.getByTestId('mine')).queryByTestId('material-glass-filter')).toBeNull();
    expect(screen.getByTestId('mine').style.color).toMatch(/255 255 255/);
    expect(
      within(screen.getByTestId('other')).getByTestId('material-glass-filter').style.backdropFilter,
    ).toBe('blur(4px)');
    // `#445566` in decimal: 0x44 = 68, 0x55 = 85, 0x66 = 102.
    expect(
      within(screen.getByTestId('other')).getByTestId('material-glass-fill').style.backgroundColor,
    ).toMatch(/68 85 102 \/ 0\.24/);
  });
});

describe('the floating label of the text fields', () => {
  // The same steps run on both fields, each given as a function of its value so that the test can
  // rerender it with text.
  it.each([
    ['the glass field', (value: string) => <LumenvaleGlassField value={value} label="Name" maxLines={1} />],
    ['the password field', (value: string) => <LumenvalePasswordField value={value} label="Name" />],
  ])('names %s and stands above its text while it is focused or holds text', async (_, field) => {
    // Read from the style module because a CSS module may rename its classes; the fallback covers
    // a lookup that gives `undefined`.
    const floated = fieldStyles.floated ?? 'floated';
    const { rerender } = render(field(''));
    // Finding the input by its label also proves that the label is tied to it, not merely drawn
    // over it.
    const input = screen.getByLabelText('Name');
    const label = screen.getByText('Name');
    expect(label).not.toHaveClass(floated);
    await userEvent.click(input);
    expect(label).toHaveClass(floated);
    // The field is empty and out of focus again, so when "Ada" arrives, the text alone must raise
    // the label.
    fireEvent.blur(input);
    expect(label).not.toHaveClass(floated);
    rerender(field('Ada'));
    expect(label).toHaveClass(floated);
  });
});

describe('LumenvalePasswordField', () => {
  // The button is found by its English name, which needs the localisation scope around the field.
  it('toggles between obscured and shown with a localized label', async () => {
    render(
      <AppLocalizationsScope localizations={new AppLocalizationsEn()}>
        <LumenvalePasswordField fieldKey="pw" value="secret" label="Password" />
      </AppLocalizationsScope>,
    );
    expect(screen.getByTestId('pw')).toHaveAttribute('type', 'password');
    await userEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByTestId('pw')).toHaveAttribute('type', 'text');
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeInTheDocument();
  });

  it('keeps a disabled field obscured with its toggle disabled', () => {
    render(<LumenvalePasswordField fieldKey="pw" value="secret" enabled={false} />);
    // No scope is set here, so the toggle carries its Chinese label.
    expect(screen.getByRole('button', { name: '显示密码' })).toBeDisabled();
    expect(screen.getByTestId('pw')).toHaveAttribute('type', 'password');
  });

  // The callback receives the field's value, and the Enter key adds nothing to it.
  it('submits on Enter', async () => {
    const submit = vi.fn();
    render(<LumenvalePasswordField fieldKey="pw" value="abc" onSubmit={submit} />);
    await userEvent.type(screen.getByTestId('pw'), '{Enter}');
    expect(submit).toHaveBeenCalledWith('abc');
  });
});

describe('LumenvaleGradientButton', () => {
  it('shows the spinner before the label and ignores presses while busy', async () => {
    const press = vi.fn();
    render(<LumenvaleGradientButton label="Sign in" busy onPress={press} testId="go" />);
    const button = screen.getByTestId('go');
    expect(button).toBeDisabled();
    // The button's first child wraps its content, and the spinner must be the first thing in that
    // wrapper, ahead of the label.
    expect(button.firstElementChild?.firstElementChild).toBe(screen.getByTestId('gradient-button-progress'));
    await userEvent.click(button);
    expect(press).not.toHaveBeenCalled();
  });

  it('is disabled without a press callback', () => {
    render(<LumenvaleGradientButton label="Sign in" testId="go" />);
    expect(screen.getByTestId('go')).toBeDisabled();
  });
});

describe('LumenvaleDropdown', () => {
  // The disabled option stands last, so moving down from "en" has to step over it and wrap round
  // to the start.
  const options = [
    { value: 'zh-CN', label: '简体中文' },
    { value: 'en', label: 'English' },
    { value: 'fr', label: 'Français', enabled: false },
  ];

  it('is disabled without a change callback', () => {
    render(<LumenvaleDropdown value="en" options={options} label="Language" />);
    expect(screen.getByRole('button')).toBeDisabled();
  });

  // Picking the current value is still reported, so a caller that wants to act on real changes has
  // to compare for itself.
  it('reports the selected option again and marks it with a check', async () => {
    const change = vi.fn();
    render(<LumenvaleDropdown value="en" options={options} onChange={change} label="Language" />);
    await userEvent.click(screen.getByRole('button'));
    const selected = screen.getByRole('option', { name: 'English' });
    expect(selected).toHaveAttribute('aria-selected', 'true');
    expect(selected.querySelector('[data-icon="check"]')).not.toBeNull();
    await userEvent.click(selected);
    expect(change).toHaveBeenCalledWith('en');
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('ignores a disabled option', async () => {
    const change = vi.fn();
    render(<LumenvaleDropdown value="zh-CN" options={options} onChange={change} />);
    await userEvent.click(screen.getByRole('button'));
    await userEvent.click(screen.getByRole('option', { name: 'Français' }));
    expect(change).not.toHaveBeenCalled();
    // The list stays open, so a press on a disabled option costs the user nothing.
    expect(screen.getByRole('listbox')).toBeInTheDocument();
  });

  it('opens, skips disabled options and picks with the keyboard', async () => {
    const change = vi.fn();
    render(<LumenvaleDropdown value="zh-CN" options={options} onChange={change} />);
    await userEvent.tab();
    // Enter opens the list at "zh-CN", the first arrow moves to "en", the second skips the
    // disabled "fr" and wraps to "zh-CN", and Enter picks it. Landing on "fr" or stopping at "en"
    // would fail the check below.
    await userEvent.keyboard('{Enter}{ArrowDown}{ArrowDown}{Enter}');
    expect(change).toHaveBeenCalledWith('zh-CN');
    // Works without another Tab, so the focus must still be on the control after a pick. Escape
    // closes the list and drops the move to "en", which is why the count stays at 1.
    await userEvent.keyboard('{Enter}{ArrowDown}{Escape}');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(change).toHaveBeenCalledTimes(1);
  });
});
