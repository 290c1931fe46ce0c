// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppearanceScope } from '../../../core/appearance/appearance_scope';
import { Notifier } from '../../../core/foundation/notifier';
import { fontPresetCatalogue } from '../../../core/ui/fonts/font_preset_catalogue';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { InPages, PageAppearanceState } from './appearance_page_fixture';
import { AppearancePreview } from './appearance_preview';
import { AppearanceSettingsScreen } from './appearance_settings_screen';
import { AppearanceStatus } from './appearance_status';
import { EditUserAvatarScreen } from './edit_user_avatar_screen';
import { FontSettingsScreen } from './font_settings_screen';

// `screen` searches the whole document, so a tree left by an earlier test would be found too, and
// a `getBy` query fails on more than one match.
afterEach(cleanup);

const account = AppearanceScope.account;
/**
 * The cache key of this scope is `zazi:z1` and that of the account is `account`; both turn up in
 * the recorded operations below.
 */
const persona = AppearanceScope.forZazi('z1');
const english = new AppLocalizationsEn();

describe('the appearance status banner', () => {
  it.each(['idle', 'loading', 'saving', 'unsaved'] as const)(
    'takes no space while the status is %s',
    (status) => {
      const state = new PageAppearanceState();
      state.setStatus(account, status);
      render(<AppearanceStatus state={state.asState} scope={account} />);
      expect(screen.queryByTestId('appearance-save-status')).toBeNull();
    },
  );

  it.each([
    [
      'wallpaper_load_asset_integrity_failed',
      'Wallpaper could not be loaded. Your choice is retained; the default background is shown. Retry to reload.',
    ],
    ['unlock_required', 'Unlock your account again to change the wallpaper.'],
    [null, 'Could not save. Please retry.'],
  ])('shows an error with the code %s and a Retry of the scope', (code, message) => {
    const state = new PageAppearanceState();
    render(
      <InPages l10n={english}>
        <AppearanceStatus state={state.asState} scope={persona} />
      </InPages>,
    );
    // The banner is mounted while the status is still idle, so this also checks that it follows a
    // later change. `act` flushes the rerender before the queries run.
    act(() => state.setStatus(persona, 'error', code));
    const banner = screen.getByTestId('appearance-save-status');
    expect(banner).toHaveTextContent(message);
    expect(screen.queryByTestId('appearance-use-server')).toBeNull();
    fireEvent.click(screen.getByTestId('appearance-retry'));
    // The key shows that Retry was called for the scope the banner was given, and the full list
    // shows that it was called once.
    expect(state.operations).toEqual(['retry zazi:z1']);
  });

  it.each([
    ['with a picker, offers another picture', true],
    ['without one, as on the font page, offers nothing', false],
  ])('for a refused picture says what is wrong and, %s, never Retry', (_, withPicker) => {
    const state = new PageAppearanceState();
    state.setStatus(account, 'error', 'image_dimensions_too_large');
    const chosen: string[] = [];
    // Spreading `false` adds no prop, so in the second case `onChoosePicture` is absent
    // altogether.
    render(
      <InPages l10n={english}>
        <AppearanceStatus
          state={state.asState}
          scope={account}
          {...(withPicker && { onChoosePicture: () => chosen.push('pick') })}
        />
      </InPages>,
    );
    expect(screen.getByTestId('appearance-save-status')).toHaveTextContent(
      'This picture has too many pixels (at most 20 million). Choose another one.',
    );
    expect(screen.queryByTestId('appearance-retry')).toBeNull();
    const another = screen.queryByTestId('appearance-choose-picture');
    // The button has to exist exactly when a callback was given. The click below runs only then,
    // and `chosen` stays empty otherwise.
    expect(another !== null).toBe(withPicker);
    if (another) fireEvent.click(another);
    expect(chosen).toEqual(withPicker ? ['pick'] : []);
    // Choosing another picture goes through the callback alone; no operation of the appearance
    // state may be recorded.
    expect(state.operations).toEqual([]);
  });

  it('offers both ways out of a conflict, and no Retry', () => {
    const state = new PageAppearanceState();
    state.setStatus(account, 'conflict', 'revision_conflict');
    // Without `InPages` there is no localizations scope around the banner, and the text expected
    // below is the Chinese one.
    render(<AppearanceStatus state={state.asState} scope={account} />);
    expect(screen.getByTestId('appearance-save-status')).toHaveTextContent(
      '另一台设备更新了设置你的预览仍保留。可以使用最新设置，或保留你的更改并重新保存。',
    );
    expect(screen.queryByTestId('appearance-retry')).toBeNull();
    fireEvent.click(screen.getByTestId('appearance-use-server'));
    // The second button is still there after the first click because the fixture only records
    // `useServerVersion` and leaves the status at `conflict`.
    fireEvent.click(screen.getByTestId('appearance-keep-changes'));
    expect(state.operations).toEqual(['useServerVersion account', 'saveOverConflict account']);
  });
});

describe('the live preview', () => {
  it.each([
    [16, '262px'],
    [18, '276px'],
    [24, '318px'],
  ])('at a message size of %d is %s high, with bubbles in that size', (size, height) => {
    const state = new PageAppearanceState();
    // Set for the persona before rendering, so the first render already has the size.
    state.change({ message_font_size: size }, persona);
    render(
      <InPages l10n={english}>
        <AppearancePreview state={state} scope={persona} aspectRatio={0.5} />
      </InPages>,
    );
    // In these cases each further pixel of message size adds 7 pixels of height: 16 to 18 adds 14
    // (262 to 276), and 18 to 24 adds 42 (276 to 318).
    expect(screen.getByTestId('appearance-preview').style.height).toBe(height);
    expect(screen.getByText('The light outside feels a little different today.').style.fontSize).toBe(
      `${size}px`,
    );
    expect(screen.getByText('Yes, I noticed it too.')).toBeInTheDocument();
    expect(screen.getByText('Live preview')).toBeInTheDocument();
  });

  it('shows an edit before it is saved', () => {
    const state = new PageAppearanceState();
    render(<AppearancePreview state={state} scope={persona} aspectRatio={1.5} />);
    // A function, so that each expectation queries the bubble text again after the update.
    const mine = () => screen.getByText('嗯，我也注意到了。');
    expect(mine().style.color).toBe('rgb(0 0 0)');
    // The text turns from black to white on the dark, fully opaque bubble, though nothing has been
    // saved. The change comes from outside React's events, hence `act`.
    act(() => state.change({ bubble_mine_color: '#172A45', bubble_mine_alpha: 1 }, persona));
    expect(mine().style.color).toBe('rgb(255 255 255)');
  });
});

describe('the appearance settings page', () => {
  // The controls that differ between the two scopes. Each case names those it shows, and the loop
  // below requires the others to be absent, so a control added here is checked for both scopes.
  const controls = [
    'appearance-mode-system',
    'appearance-inherit',
    'appearance-bubble_mine_alpha',
    'appearance-bubble_blur_sigma',
    'appearance-message_font_size',
    'appearance-bubble_other_color-custom',
  ];

  it.each([
    ['the account', account, ['appearance-mode-system']],
    ['a persona', persona, controls.filter((control) => control !== 'appearance-mode-system')],
  ])('for %s shows only its own controls, under StrictMode', (_, scope, shown) => {
    const state = new PageAppearanceState();
    // In development StrictMode runs effects, cleans them up and runs them again, so the screen
    // has to work after its own cleanup.
    render(
      <StrictMode>
        <InPages>
          <AppearanceSettingsScreen state={state.asState} scope={scope} />
        </InPages>
      </StrictMode>,
    );
    for (const control of controls) {
      if (shown.includes(control)) expect(screen.getByTestId(control)).toBeInTheDocument();
      else expect(screen.queryByTestId(control)).toBeNull();
    }
    // Not in `controls` because both scopes show it.
    expect(screen.getByTestId('appearance-scrim_opacity')).toBeInTheDocument();
  });

  it.each([
    [17, '16'],
    [19, '18'],
    [14, '14'],
  ])('shows a stored message size of %d at %s', (size, shown) => {
    const state = new PageAppearanceState();
    state.change({ message_font_size: size }, persona);
    render(
      <InPages>
        <AppearanceSettingsScreen state={state.asState} scope={persona} />
      </InPages>,
    );
    // The two odd sizes show as the even size below them, 17 as 16 and 19 as 18, while 14 shows as
    // itself. The control's value is a string.
    expect(screen.getByTestId('appearance-message_font_size')).toHaveValue(shown);
  });

  it('selects the phone variants of the built-in wallpapers in a portrait window until a tab is chosen', () => {
    const state = new PageAppearanceState();
    render(
      <InPages>
        <AppearanceSettingsScreen state={state.asState} scope={account} />
      </InPages>,
    );
    const phoneTab = screen.getByTestId('appearance-wallpaper-phone-tab');
    // Looks the image up anew on each call, since its source is compared before and after the tab
    // changes.
    const tile = () => screen.getByTestId('appearance-wallpaper-preset-mist_blue').querySelector('img');
    // No tab has been chosen yet, so the window decides: the default platform is 390 by 844, which
    // is portrait.
    expect(phoneTab).toHaveAttribute('aria-pressed', 'true');
    expect(tile()).toHaveAttribute('src', expect.stringMatching(/mist_blue_phone\.png$/));
    fireEvent.click(screen.getByTestId('appearance-wallpaper-desktop-tab'));
    // `phoneTab` was looked up before the click; the check relies on the same button element being
    // updated in place.
    expect(phoneTab).toHaveAttribute('aria-pressed', 'false');
    expect(tile()).toHaveAttribute('src', expect.stringMatching(/mist_blue\.png$/));
  });

  it('names each built-in wallpaper button apart, within the group of presets', () => {
    render(
      <InPages>
        <AppearanceSettingsScreen state={new PageAppearanceState().asState} scope={account} />
      </InPages>,
    );
    const group = screen.getByRole('group', { name: '平台预设壁纸' });
    // Searching within the group leaves out the page's other buttons. `toEqual` below fixes the
    // number and the order of the presets as well as their names.
    const names = within(group)
      .getAllByRole('button')
      .map((tile) => tile.getAttribute('aria-label'));
    expect(names).toEqual([
      '平台预设壁纸：记忆碎片',
      '平台预设壁纸：雾蓝',
      '平台预设壁纸：薄荷雾',
      '平台预设壁纸：丁香雾',
      '平台预设壁纸：象牙雾',
    ]);
  });

  it('is English in the English interface', () => {
    const state = new PageAppearanceState();
    render(
      <InPages l10n={english}>
        <AppearanceSettingsScreen state={state.asState} scope={persona} />
      </InPages>,
    );
    for (const text of [
      'Appearance',
      'Wallpaper',
      'Platform wallpaper presets',
      'Use global background and glass',
      'Readable',
      'Backdrop shade',
      'Averine bubble opacity',
      'Message size',
      'Small',
      'Their bubble color',
      'Reset appearance',
    ]) {
      // `getAllByText` accepts a text that occurs more than once, where `getByText` would fail,
      // and it throws by itself when there is no match.
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
  });
});

describe('the font page', () => {
  // The real catalogue with its two loading functions replaced, so the page lists the actual
  // presets while no font is loaded and no licence registered.
  const fonts = {
    ...fontPresetCatalogue,
    ensureLoaded: () => Promise.resolve(),
    ensureLicensesRegistered: () => undefined,
  };

  it('is English in the English interface, but names the language groups in Chinese', async () => {
    const state = new PageAppearanceState();
    render(
      <InPages l10n={english}>
        <FontSettingsScreen state={state.asState} fonts={fonts} />
      </InPages>,
    );
    // Waits one turn inside `act`, so that updates following the already resolved `ensureLoaded`
    // are applied before the queries.
    await act(() => Promise.resolve());
    for (const text of [
      'Fonts',
      'Live preview',
      'Apply fonts to',
      'Entire app',
      'Brand default',
      '英文',
      '中文',
    ]) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(screen.getByTestId('font-preview-body')).toHaveTextContent(
      'The light outside feels a little different today.',
    );
  });
});

describe('the profile page', () => {
  // Puts the profile fields and setters on a real `Notifier`, which gives the page something to
  // subscribe to. Only the display name's setter can be held open.
  function profileState() {
    let finish: () => void = () => undefined;
    const state = Object.assign(new Notifier(), {
      userAvatarBytes: new Uint8Array([1, 2, 3]),
      userDisplayName: 'Lin',
      userSignature: 'hello',
      setUserAvatarBytes: () => Promise.resolve(),
      // Stays pending until `finish` is called, which keeps the page in its saving state. Before
      // the first call `finish` is a function that does nothing.
      setUserDisplayName: () => new Promise<void>((resolve) => (finish = resolve)),
      setUserSignature: () => Promise.resolve(),
    });
    // The wrapper reads `finish` when it is called. Returning the variable itself would hand out
    // the initial empty function, and the save would never end.
    return { state, finish: () => finish() };
  }

  it('disables every control while saving, and is English in the English interface', async () => {
    const { state, finish } = profileState();
    render(
      <InPages l10n={english}>
        <EditUserAvatarScreen zaziState={state} />
      </InPages>,
    );
    for (const text of ['Profile', 'Save', 'Change avatar', 'Remove avatar', 'Nickname', 'Space signature']) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    expect(screen.getByTestId('edit-user-display-name')).toHaveValue('Lin');
    expect(screen.getByTestId('edit-user-signature')).toHaveAttribute(
      'placeholder',
      'Write something for your space.',
    );
    fireEvent.click(screen.getByTestId('edit-user-avatar-save'));
    // Lets the promise steps of the save run up to the display name, where it waits; the controls
    // are checked in that state.
    await act(() => Promise.resolve());
    for (const control of [
      'edit-user-avatar-save',
      'edit-user-avatar-tap',
      'edit-user-avatar-clear',
      'edit-user-display-name',
      'edit-user-signature',
    ]) {
      expect(screen.getByTestId(control)).toBeDisabled();
    }
    // Resolving the name only queues the rest of the save. The awaited turn lets it run inside
    // `act`, so that the enabled button is rendered before the last check.
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(screen.getByTestId('edit-user-avatar-save')).toBeEnabled();
  });
});
