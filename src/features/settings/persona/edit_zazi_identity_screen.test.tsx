// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { pngOfLength } from '../../../core/appearance/wallpaper_image_fixture';
import { AuthApiError } from '../../../core/auth/auth_api_error';
import { PwaActivityGuard } from '../../../core/pwa/pwa_activity_guard';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsZhCn,
} from '../../../l10n/app_localizations';
import { MemoryFilePicker } from '../../../platform/memory/memory_file_picker';
import { mountNavigator } from '../../../core/ui/shell/shell_navigator_fixture';
import { EditZaziIdentityScreen } from './edit_zazi_identity_screen';
import { maxAvatarBytes } from './edit_zazi_identity_controller';
import { PersonaSettingsPlatformContext } from './persona_settings_platform';
import { FakePersonaState, memoryPersonaSettingsPlatform } from './persona_settings_test_fixture';

// Lookups go through the document-wide screen, and getByTestId throws when two elements match, so
// a page left mounted by one test would break the next.
afterEach(cleanup);

/**
 * Waits one timer turn inside act, so promise callbacks already queued have run and React has
 * applied their updates before a test asserts.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const byId = (testId: string) => screen.getByTestId(testId);
const press = async (testId: string) => {
  fireEvent.click(byId(testId));
  await settle();
};
const type = (text: string) => fireEvent.change(byId('edit-name-field'), { target: { value: text } });
/**
 * Null stands for no error on the page, which keeps it distinct from an error paragraph with empty
 * text.
 */
const errorText = () => screen.queryByTestId('edit-error')?.textContent ?? null;
/**
 * The declared size and the length of the bytes agree, so image(100) is later recorded by the fake
 * persona as "avatar 100 bytes".
 */
const image = (size: number) => ({ name: 'me.png', size, bytes: pngOfLength(8, 8, size) });

/**
 * Opens the screen as a pushed page above a plain hub. The returned closed promise settles with
 * the page's result: true after a successful save, undefined when the user goes back. Tests must
 * settle after each action because picking and saving are asynchronous.
 */
async function show({
  persona = new FakePersonaState(),
  l10n = new AppLocalizationsEn(),
  picker = new MemoryFilePicker(),
}: { persona?: FakePersonaState; l10n?: AppLocalizations; picker?: MemoryFilePicker } = {}) {
  const guard = new PwaActivityGuard();
  const shell = mountNavigator(l10n, () => <p>hub</p>);
  // Under StrictMode, React in development mounts effects, cleans them up and mounts them again,
  // so the screen's controller has to keep working through that cycle.
  const closed = shell.push('/chat/e1/settings/identity', () => (
    <StrictMode>
      <PersonaSettingsPlatformContext.Provider
        value={memoryPersonaSettingsPlatform({ filePicker: picker, activityGuard: guard })}
      >
        <EditZaziIdentityScreen zaziState={persona} />
      </PersonaSettingsPlatformContext.Provider>
    </StrictMode>
  ));
  await settle();
  return { persona, picker, shell, closed, guard };
}

describe('EditZaziIdentityScreen: editing', () => {
  it('starts from the persona’s name and picture, with nothing to save', async () => {
    const persona = new FakePersonaState();
    persona.zaziName = '小满';
    persona.avatarBytes = new Uint8Array([1, 2, 3]);
    const { guard } = await show({ persona });
    expect(byId('edit-name-field')).toHaveValue('小满');
    expect(byId('edit-save')).toBeDisabled();
    expect(guard.anyBusy()).toBe(false);
  });

  // The fake persona is called Lin, so "  Lin " trims to the initial name and leaves nothing to
  // save, while "Mo" differs and enables the button. With only spaces there is no letter to take
  // from the text, and the avatar shows A.
  it.each([
    ['only spaces', '   ', false, 'A'],
    ['the initial name typed back', 'Lin', false, 'L'],
    ['spaces around the initial name', '  Lin ', false, 'L'],
    ['a new name', 'Mo', true, 'M'],
  ])('with %s the Save button is %s and the letter follows the typing', async (_, text, enabled, letter) => {
    await show();
    type(text);
    expect(byId('edit-save')).toHaveProperty('disabled', !enabled);
    expect(byId('zazi-avatar-initial')).toHaveTextContent(letter);
  });

  it('takes at most 24 user-perceived characters, however many code units they have', async () => {
    await show();
    // One family emoji is three surrogate pairs and two joiners, 8 UTF-16 code units. Twenty-four
    // of them are 192 units but count as 24 characters, so a limit based on string length would
    // cut them short.
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    type(family.repeat(24));
    expect(byId('edit-name-field')).toHaveValue(family.repeat(24));
    // The x would be the 25th character and is dropped, while the 24 families before it stay
    // whole.
    type(`${family.repeat(24)}x`);
    expect(byId('edit-name-field')).toHaveValue(family.repeat(24));
    type('林'.repeat(30));
    expect(byId('edit-name-field')).toHaveValue('林'.repeat(24));
  });

  it('takes a picture of exactly 2 MiB and refuses one byte more, keeping the avatar before', async () => {
    // The answers are used in order: the first pick gets the picture that is one byte too large,
    // the second the one exactly at the limit.
    const picker = new MemoryFilePicker().answer([image(maxAvatarBytes + 1)]).answer([image(maxAvatarBytes)]);
    const { guard } = await show({ picker });
    await press('edit-avatar-tap');
    expect(errorText()).toBe('Image exceeds 2 MB. Choose a smaller image.');
    expect(screen.queryByTestId('zazi-avatar-image')).toBeNull();
    expect(byId('edit-save')).toBeDisabled();
    // The picker is given the same byte limit that the controller enforces, together with an
    // image-only filter.
    expect(picker.picks[0]).toEqual({ filter: { type: 'image' }, maxBytes: maxAvatarBytes });
    await press('edit-avatar-tap');
    // A successful pick clears the earlier error. It also counts as an unsaved edit, which is why
    // the activity guard now reports busy.
    expect(errorText()).toBeNull();
    expect(byId('edit-save')).toBeEnabled();
    expect(guard.anyBusy()).toBe(true);
  });

  it('keeps everything as it was when the picker is cancelled, and words a picker failure', async () => {
    const failing = new MemoryFilePicker();
    // Replaces the method on this one instance, so the pick rejects instead of answering; the page
    // must turn that into text, not an unhandled rejection.
    failing.pickFiles = () => Promise.reject(new Error('denied'));
    await show({ picker: failing, l10n: new AppLocalizationsZhCn() });
    await press('edit-avatar-tap');
    expect(errorText()).toBe('选图失败:请稍后重试');
    // Unmounts the first page before the second is shown, as two edit pages at once would make the
    // test id lookups ambiguous. The second picker has no answer prepared, which plays the
    // cancelled pick.
    cleanup();
    await show();
    await press('edit-avatar-tap');
    expect(errorText()).toBeNull();
    expect(byId('edit-save')).toBeDisabled();
  });
});

describe('EditZaziIdentityScreen: saving', () => {
  // Each edit may be synchronous or return a promise, since the test awaits it either way. The
  // expected list holds only what was changed: an untouched name or picture causes no request.
  it.each([
    ['only the name, trimmed', () => type('  Mo  '), ['name Mo']],
    ['only the picture', () => press('edit-avatar-tap'), ['avatar 100 bytes']],
    [
      'the name before the picture',
      async () => {
        type('Mo');
        await press('edit-avatar-tap');
      },
      ['name Mo', 'avatar 100 bytes'],
    ],
  ])('saves %s and closes with true', async (_, edit, saves) => {
    const { persona, closed, shell } = await show({ picker: new MemoryFilePicker().answer([image(100)]) });
    await edit();
    await press('edit-save');
    expect(persona.saves).toEqual(saves);
    expect(await closed).toBe(true);
    expect(shell.pageNames()).toEqual([]);
  });

  it('keeps both edits when the picture fails after the name, and sends the name again on retry', async () => {
    const { persona, closed } = await show({
      picker: new MemoryFilePicker().answer([image(100)]),
      l10n: new AppLocalizationsZhCn(),
    });
    // The fake uses this failure once and then forgets it, so the first picture save fails and the
    // retry succeeds.
    persona.failures.set('avatar', new AuthApiError(413, '头像文件过大或为空'));
    type('Mo');
    await press('edit-avatar-tap');
    await press('edit-save');
    expect(errorText()).toBe('保存失败:头像文件过大或为空\n请检查网络后重试');
    expect(byId('edit-name-field')).toHaveValue('Mo');
    expect(byId('edit-save')).toBeEnabled();
    await press('edit-save');
    // The fake records a save before failing it, so the failed picture is listed too. The name was
    // already stored by the first attempt, yet the retry starts again from the name, giving two
    // full rounds of two entries.
    expect(persona.saves).toEqual(['name Mo', 'avatar 100 bytes', 'name Mo', 'avatar 100 bytes']);
    expect(await closed).toBe(true);
  });

  // The persona changes after the edits but before Save. With none current the general save error
  // appears; with e2 current the page asks the user to reopen the right profile, so e1's edits
  // cannot land on e2.
  it.each([
    [
      'no persona is current',
      (persona: FakePersonaState) => persona.switchTo(null),
      'Could not save: Please retry later. Check your connection and retry.',
    ],
    [
      'another persona became current',
      (persona: FakePersonaState) => persona.switchTo('e2'),
      'The current persona changed. Reopen the intended persona’s profile.',
    ],
  ])('fails, sends nothing and keeps the edits when %s', async (_, change, text) => {
    const persona = new FakePersonaState();
    const { shell } = await show({ persona, picker: new MemoryFilePicker().answer([image(100)]) });
    type('Mo');
    await press('edit-avatar-tap');
    change(persona);
    await press('edit-save');
    expect(persona.saves).toEqual([]);
    expect(errorText()).toBe(text);
    expect(byId('edit-name-field')).toHaveValue('Mo');
    expect(shell.pageNames()).toEqual(['/chat/e1/settings/identity']);
  });

  it('fails a picture without the data key to seal it with, before anything is sent', async () => {
    const persona = new FakePersonaState();
    // Without the key the picture cannot be sealed. The empty list of saves shows that this is
    // found out before the name goes out, so no half-finished save is left behind.
    persona.dek = null;
    await show({ persona, picker: new MemoryFilePicker().answer([image(100)]) });
    type('Mo');
    await press('edit-avatar-tap');
    await press('edit-save');
    expect(persona.saves).toEqual([]);
    expect(errorText()).toBe('Could not save: Please retry later. Check your connection and retry.');
  });

  it('never sends the picture to a persona that became current while the name was saved', async () => {
    const { persona } = await show({ picker: new MemoryFilePicker().answer([image(100)]) });
    type('Mo');
    await press('edit-avatar-tap');
    // Holds the name request open so the persona can change between the two steps. The name is
    // recorded when it is asked for, so "name Mo" is listed, but the controller has to check the
    // persona again before the picture.
    const release = persona.hold('name');
    await press('edit-save');
    persona.switchTo('e2');
    release();
    await settle();
    expect(persona.saves).toEqual(['name Mo']);
    expect(errorText()).toBe('The current persona changed. Reopen the intended persona’s profile.');
  });
});

describe('EditZaziIdentityScreen: leaving', () => {
  it('goes back at once without unsaved changes', async () => {
    const { shell, closed } = await show();
    type('Mo');
    // Typing the initial name back removes the difference, so leaving needs no question although
    // the field was touched.
    type('Lin');
    await shell.escape();
    expect(shell.pageNames()).toEqual([]);
    expect(await closed).toBeUndefined();
  });

  it('asks before dropping edits: Cancel keeps them, Discard goes back', async () => {
    const { shell, closed } = await show({ l10n: new AppLocalizationsZhCn() });
    type('Mo');
    await shell.escape();
    expect(byId('edit-discard-dialog')).toHaveTextContent(
      '放弃未保存的修改？名字或头像的修改尚未保存，离开后将放弃。',
    );
    await press('edit-discard-dialog-cancel');
    expect(byId('edit-name-field')).toHaveValue('Mo');
    expect(shell.pageNames()).toEqual(['/chat/e1/settings/identity']);
    // Cancelling does not count as consent for later: the next attempt to leave opens the dialog
    // again.
    await shell.escape();
    expect(byId('edit-discard-dialog-confirm')).toHaveTextContent('放弃修改');
    await press('edit-discard-dialog-confirm');
    expect(shell.pageNames()).toEqual([]);
    expect(await closed).toBeUndefined();
  });

  it('asks also while a save runs, since the edits are unsaved until the page closes', async () => {
    const { persona, shell } = await show();
    type('Mo');
    // Keeps the name request pending, so the page can be examined in the middle of a save with
    // both buttons disabled.
    const release = persona.hold('name');
    await press('edit-save');
    expect(byId('edit-save')).toBeDisabled();
    expect(byId('edit-avatar-tap')).toBeDisabled();
    await shell.escape();
    expect(byId('edit-discard-dialog')).toHaveTextContent('Discard changes?');
    // Lets the held save finish, so it is not left pending when the test ends.
    release();
  });
});
