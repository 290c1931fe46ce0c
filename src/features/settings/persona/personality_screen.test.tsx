// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { scriptedClient, type ScriptedRequest } from '../../../core/zazi/memory_test_fixture';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsZhCn,
} from '../../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../../l10n/app_localizations_scope';
import { PersonaSettingsPlatformContext } from './persona_settings_platform';
import { FakePersonaState, memoryPersonaSettingsPlatform } from './persona_settings_test_fixture';
import { PersonalityScreen } from './personality_screen';

// Queries on screen search the whole document, so a page left mounted by an earlier test would
// give getByTestId two matches and make it throw.
afterEach(cleanup);

/**
 * The timer fires after the promise callbacks already queued, so a scripted read or save can run
 * to its end, and act applies the resulting renders before the next assertion.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const byId = (testId: string) => screen.getByTestId(testId);
/**
 * The given fields are spread last and so override the defaults. Without them the record is an
 * active persona speaking in the female voice with no clone ready.
 */
const record = (fields: Record<string, unknown>) => ({
  status: 200,
  body: { id: 'e1', status: 'active', voice_preference: 'female', voice_clone_ready: false, ...fields },
});

/**
 * The persona held by the fake state and the zaziId prop are both e1, and the key comes from that
 * same state. The controller would otherwise find its persona not current and open on the
 * persona_changed text.
 */
function show(
  answer: (request: ScriptedRequest) => { status: number; body: unknown },
  l10n: AppLocalizations = new AppLocalizationsEn(),
) {
  const persona = new FakePersonaState('e1');
  const { client, sent } = scriptedClient(answer);
  render(
    <StrictMode>
      <AppLocalizationsScope localizations={l10n}>
        <PersonaSettingsPlatformContext.Provider value={memoryPersonaSettingsPlatform()}>
          <PersonalityScreen
            apiClient={client}
            zaziId="e1"
            dataKey={persona.dek ?? new Uint8Array(32)}
            zaziName="Lin"
            zaziState={persona}
          />
        </PersonaSettingsPlatformContext.Provider>
      </AppLocalizationsScope>
    </StrictMode>,
  );
  return { persona, sent };
}

describe('PersonalityScreen', () => {
  // The clone's text here comes from the branch of tileDescription that needs needsActivation, so
  // a pending status has to reach the page as that flag. Save is disabled while preview is enabled
  // because the selection still equals the saved voice: canSave needs a change and canPreview
  // needs none.
  it('names the persona’s voice and offers the clone only once it is ready, telling why not before', async () => {
    show(() => record({ status: 'pending' }), new AppLocalizationsZhCn());
    await settle();
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('Lin 的声音');
    expect(byId('personality-female')).toHaveAttribute('aria-checked', 'true');
    expect(byId('personality-clone')).toBeDisabled();
    expect(byId('personality-clone')).toHaveTextContent('完成激活与声音复刻后可选。');
    expect(byId('personality-save')).toBeDisabled();
    expect(byId('personality-preview')).toHaveTextContent('试听当前声音');
    expect(byId('personality-preview')).toBeEnabled();
  });

  it('saves a chosen voice by changing only the record’s voice, then says it is saved', async () => {
    // The PATCH answer echoes the requested voice because the controller takes the new saved value
    // from the reply, not from its own selection. Other requests get the default female record.
    const { sent } = show(({ method, body }) =>
      record(method === 'PATCH' ? { voice_preference: body?.['voice_preference'] } : {}),
    );
    await settle();
    fireEvent.click(byId('personality-male'));
    // The selection is now male while the loaded voice is still female, so changed is true and the
    // preview is held back until the save.
    expect(byId('personality-preview')).toBeDisabled();
    expect(screen.getByText('Save your choice before previewing this voice.')).toBeVisible();
    fireEvent.click(byId('personality-save'));
    await settle();
    // Comparing just the PATCH requests keeps the test independent of how many reads the page
    // makes. The exact body shows that no other field of the record is sent.
    expect(sent.filter((request) => request.method === 'PATCH')).toEqual([
      { method: 'PATCH', path: '/v1/echoes/e1', body: { voice_preference: 'male' } },
    ]);
    expect(byId('personality-saved')).toHaveTextContent('Saved. The next voice message will use this voice.');
    // The confirmed voice has become the loaded one, so selection and saved voice are equal again
    // and there is nothing to save.
    expect(byId('personality-save')).toBeDisabled();
  });

  it('shows the read failure for a clone state given as text, never the client’s own words, and reads again', async () => {
    // The answer reads this variable at request time, so assigning false below changes what the
    // next read returns without rendering again.
    let cloneReady: unknown = 'yes';
    show(() => record({ voice_clone_ready: cloneReady }));
    await settle();
    expect(byId('personality-error')).toHaveTextContent('Could not read voice settings. Please retry.');
    // A failed first read leaves no settings, and the save and preview buttons are rendered only
    // when settings exist.
    expect(screen.queryByTestId('personality-save')).toBeNull();
    cloneReady = false;
    fireEvent.click(byId('personality-reload'));
    await settle();
    expect(screen.queryByTestId('personality-error')).toBeNull();
    expect(byId('personality-female')).toHaveAttribute('aria-checked', 'true');
  });

  it('shows the persona-changed text and disables every control once another persona is current', async () => {
    // The clone is ready here so that its tile would be enabled for a current persona. Its
    // disabled state below can then come only from the switch.
    const { persona } = show(() => record({ voice_clone_ready: true }));
    await settle();
    // The controller reacts to the state's notification synchronously, so act is enough and no
    // settling is needed.
    act(() => persona.switchTo('e2'));
    expect(byId('personality-error')).toHaveTextContent(
      'The current persona changed. Reopen the intended persona’s voice settings.',
    );
    // A button matching both selectors is returned once, and the result follows document order,
    // which the expected list relies on.
    const controls = [
      ...document.querySelectorAll(
        '[role="radiogroup"] button, button[data-testid^="personality-"]:not([data-testid$="-back"])',
      ),
    ];
    expect(controls.map((node) => [node.getAttribute('data-testid'), node.hasAttribute('disabled')])).toEqual(
      [
        ['personality-male', true],
        ['personality-female', true],
        ['personality-clone', true],
        ['personality-save', true],
        ['personality-preview', true],
      ],
    );
    // Reading again is refused for a persona that is no longer current.
    expect(screen.queryByTestId('personality-reload')).toBeNull();
  });
});
