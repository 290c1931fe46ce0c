// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthApiError } from '../../../core/auth/auth_api_error';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsZhCn,
} from '../../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../../l10n/app_localizations_scope';
import { ApiRequestError } from '../../../platform/http/api_request_error';
import { FakePersonaState } from './persona_settings_test_fixture';
import { ProactiveFrequencyScreen } from './proactive_frequency_screen';

// The role queries below collect options from the whole document, so a page left from an earlier
// test would add its three radios to the next test's lists.
afterEach(cleanup);

/**
 * Waits one timer turn inside act, long enough for a pick that is not held back to finish and for
 * the page to show the result.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The state is the page's only input. The controller captures its current persona when it is made,
 * so a test must set up the starting persona before calling this and make any switch afterwards.
 */
function show(persona: FakePersonaState, l10n: AppLocalizations = new AppLocalizationsEn()) {
  render(
    <StrictMode>
      <AppLocalizationsScope localizations={l10n}>
        <ProactiveFrequencyScreen zaziState={persona} />
      </AppLocalizationsScope>
    </StrictMode>,
  );
}

/**
 * Returns the ids of the checked options as a list, so comparing it with a single id also proves
 * that no second option is checked.
 */
const selected = () =>
  screen
    .getAllByRole('radio')
    .filter((option) => option.getAttribute('aria-checked') === 'true')
    .map((option) => option.dataset.testid);
/**
 * Settles after the click, so a save has normally ended when this returns. With a held save it
 * returns while the save is still pending.
 */
const tap = async (value: string) => {
  fireEvent.click(screen.getByTestId(`freq-option-${value}`));
  await settle();
};
/**
 * Gives null when no error is shown, which keeps a missing error distinct from an empty one.
 */
const errorText = () => screen.queryByTestId('freq-error')?.textContent ?? null;

describe('ProactiveFrequencyScreen', () => {
  it('lists the three options rarest first, with "Sometimes" chosen for a persona without a value', async () => {
    // The null frequency makes the controller fall back to "default", the value of the "Sometimes"
    // option.
    const persona = new FakePersonaState('e1', null);
    show(persona);
    expect(screen.getAllByRole('radio').map((option) => option.textContent)).toEqual([
      'RarelyAn occasional check-in — about once a week',
      'SometimesWhen they think of you — about two or three times a week (default)',
      'OftenMore frequent contact — potentially almost every day',
    ]);
    expect(selected()).toEqual(['freq-option-default']);
    // The tapped value equals the one shown, so pick returns before it sends anything.
    await tap('default');
    expect(persona.saves).toEqual([]);
  });

  it('saves a tapped option at once and ignores every tap while it saves', async () => {
    const persona = new FakePersonaState('e1', 'frequent');
    show(persona);
    expect(selected()).toEqual(['freq-option-frequent']);
    // Keeps the next save pending until release is called, which leaves the controller busy during
    // the following taps.
    const release = persona.hold('frequency');
    await tap('cold');
    await tap('default');
    await tap('frequent');
    expect(persona.saves).toEqual(['frequency cold']);
    // The selection still shows the stored value, because the page does not move it ahead of the
    // save. It changes to cold only after the release.
    expect(selected()).toEqual(['freq-option-frequent']);
    release();
    await settle();
    expect(selected()).toEqual(['freq-option-cold']);
    // A further tap shows that the busy flag was cleared when the held save ended.
    await tap('default');
    expect(persona.saves).toEqual(['frequency cold', 'frequency default']);
  });

  // Each row gives the test name, the error the save throws, the language and the expected text.
  // The same detail text is used for both refusals, so the rows show that it appears in Chinese
  // and is replaced in English.
  it.each([
    [
      'a refusal in Chinese shows its detail',
      new AuthApiError(422, '频率不可用'),
      new AppLocalizationsZhCn(),
      '频率不可用',
    ],
    [
      'a refusal in English is worded by its status',
      new AuthApiError(403, '频率不可用'),
      new AppLocalizationsEn(),
      'This action is unavailable',
    ],
    [
      'a server failure gives the fixed text',
      new ApiRequestError('bad_response', '503', { status: 503, body: null }),
      new AppLocalizationsEn(),
      'Could not save. Please retry later.',
    ],
    [
      'a lost connection gives the fixed text',
      new ApiRequestError('connection_error', 'lost'),
      new AppLocalizationsZhCn(),
      '保存失败,请稍后再试',
    ],
  ])('%s and keeps the earlier option; a later save clears it', async (_, failure, l10n, text) => {
    const persona = new FakePersonaState('e1', 'default');
    // The failure has to apply to one save only, since the second tap below repeats the same value
    // and must succeed.
    persona.failures.set('frequency', failure);
    show(persona, l10n);
    await tap('frequent');
    expect(errorText()).toBe(text);
    // The stored value is unchanged, so the next tap on frequent still differs from it and is not
    // dropped as a repeat.
    expect(selected()).toEqual(['freq-option-default']);
    await tap('frequent');
    expect(errorText()).toBeNull();
    expect(selected()).toEqual(['freq-option-frequent']);
  });

  // Without a persona pick returns before it touches the failure, so no error appears beside the
  // explanation. The default option is checked because there is no stored value to show.
  it('with no persona loaded disables the options and says why, and a tap sends nothing', async () => {
    const persona = new FakePersonaState(null);
    show(persona);
    expect(screen.getAllByRole('radio').every((option) => option.hasAttribute('disabled'))).toBe(true);
    expect(screen.getByTestId('freq-unavailable')).toHaveTextContent(
      'No Averine is open, so there is no contact frequency to set.',
    );
    await tap('cold');
    expect(persona.saves).toEqual([]);
    expect(errorText()).toBeNull();
    expect(selected()).toEqual(['freq-option-default']);
  });

  it('refuses to save once another persona is current, and keeps showing the value of its own', async () => {
    const persona = new FakePersonaState('e1', 'cold');
    show(persona);
    persona.switchTo('e2');
    await settle();
    // The value must differ from the cold still on show. A tap on cold would return early and
    // never reach the check that reports the changed persona.
    await tap('frequent');
    expect(persona.saves).toEqual([]);
    expect(errorText()).toBe('The current persona changed. Reopen the intended persona’s settings.');
    // The controller refreshes its last seen value only while its own persona is current, so the
    // value of e2 does not replace it.
    expect(selected()).toEqual(['freq-option-cold']);
  });

  it('counts the same persona loaded again with a new key as another one', async () => {
    const persona = new FakePersonaState('e1', 'cold');
    show(persona);
    // The id stays e1 and only the key is replaced, so the refusal below must come from the key.
    // The tap again picks a value other than the stored cold in order to reach that check.
    persona.dek = new Uint8Array(32);
    persona.changed();
    await tap('default');
    expect(persona.saves).toEqual([]);
    expect(errorText()).toContain('The current persona changed.');
  });
});
