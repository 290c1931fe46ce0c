// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoolingOffNotElapsedException } from '../../core/consent/cooling_off_not_elapsed_exception';
import { AuthApiError } from '../../core/auth/auth_api_error';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsZhCn,
} from '../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../l10n/app_localizations_scope';
import { ApiClient } from '../../platform/http/api_client';
import { CapturedPersona } from '../../core/zazi/captured_persona';
import { MaterialsRecall } from '../../core/zazi/materials_recall';
import type { ZaziState } from '../../core/zazi/zazi_state';
import { ConsentWizardScreen, wizardFailureText } from './consent_wizard_screen';
import { materialsPage, profilePage, titleHash } from './redirect_step';

// Unmounts what a test rendered. Without it, elements with the same test ids could remain in the
// document and make the next lookup ambiguous.
afterEach(cleanup);

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZhCn();

/** The consent endpoints of one persona: no record yet, and a persona waiting for consent. */
function consentServer(record: Record<string, unknown> | null = null) {
  // Collects the pathname of each request in call order.
  const paths: string[] = [];
  // Stands in for the network: the client below is built with this function, so a request is
  // answered from memory.
  const fetch = (input: string): Promise<Response> => {
    const path = new URL(input).pathname;
    paths.push(path);
    // The consent path returns the given record, and any other path returns the persona. Its legal
    // branch is alive, which the resume test relies on when there is no record.
    const body =
      path === '/api/v1/echoes/e1/consent'
        ? record
        : {
            id: 'e1',
            user_id: 'u1',
            display_name: 'Averine',
            status: 'consent_pending',
            legal_branch: 'alive',
          };
    // A null record becomes a 404, the reply for a persona with no consent yet. A new Response is
    // built per call because a response body can be read only once.
    return Promise.resolve(
      body === null
        ? new Response('{"detail":"none"}', { status: 404 })
        : new Response(JSON.stringify(body), {
            status: 200,
            headers: { 'content-type': 'application/json' },
          }),
    );
  };
  return { client: new ApiClient({ baseUrl: 'http://127.0.0.1:1/api', fetch }), paths };
}

/** The persona state as the wizard reads it: persona e1 with its key, and what its materials page kept. */
function personaState(typed: { targetName: string; userName: string } | null) {
  // The detail id has to equal the id that show passes to the screen. The screen recalls typed
  // names only when the two match, so another id here would leave both fields empty.
  const state = {
    detail: { id: 'e1' },
    dek: new Uint8Array(32),
    authSession: { storage: { current: { userId: 'u1' } }, umk: null },
    materialsRecall: new MaterialsRecall(),
  };
  // The names are stored under the persona captured from this same state object, and the screen
  // later recalls them through that object. The null check satisfies the type; were no persona
  // captured, nothing would be kept and the prefilled cases would fail.
  const persona = CapturedPersona.currentIn(state);
  if (typed !== null && persona !== null) state.materialsRecall.keep(persona, { ...typed, learned: true });
  // The object has just the fields these tests need, hence the cast through unknown. If the wizard
  // starts reading another field of the state, add it above, because the compiler won't report the
  // gap.
  return state as unknown as ZaziState;
}

/**
 * Renders the screen for persona e1, by default in English, without a consent record and without
 * persona state. StrictMode repeats renders and effects in development, so the wizard must also
 * work when it is set up twice. No shell navigator is provided, which affects the links to other
 * pages.
 */
function show(
  options: {
    l10n?: AppLocalizations;
    resume?: boolean;
    record?: Record<string, unknown> | null;
    zaziState?: ZaziState | null;
  } = {},
) {
  const server = consentServer(options.record ?? null);
  const onClose = vi.fn();
  render(
    <StrictMode>
      <AppLocalizationsScope localizations={options.l10n ?? en}>
        <ConsentWizardScreen
          apiClient={server.client}
          zaziId="e1"
          dataKey={new Uint8Array(32)}
          resume={options.resume}
          onClose={onClose}
          zaziState={options.zaziState ?? null}
        />
      </AppLocalizationsScope>
    </StrictMode>,
  );
  return { server, onClose };
}

/**
 * Throws when the element is missing, so checks for absence use queryByTestId instead.
 */
const byId = (id: string) => screen.getByTestId(id);
/**
 * Running the click inside act applies the resulting state updates before the next assertion reads
 * the document.
 */
const press = (element: HTMLElement) =>
  act(() => {
    fireEvent.click(element);
  });
const click = (id: string) => press(byId(id));
/**
 * Replaces the field's whole value in one change event, as opposed to adding characters to it.
 */
const type = (id: string, value: string) =>
  act(() => {
    fireEvent.change(byId(id), { target: { value } });
  });
/**
 * The page title is the level 1 heading; the step pages use lower levels, so this finds exactly
 * one.
 */
const title = () => screen.getByRole('heading', { level: 1 }).textContent;

/** The button of a redirect page, which both pages have. */
const onRedirect = (texts: typeof materialsPage, id: string) =>
  within(byId(`consent-step-redirect-${titleHash(texts.title[1])}`)).getByTestId(id);

/** From step 1 to the reading step, as the user goes. */
function walkToReading() {
  // Must start on step 1 in the English interface, because onRedirect builds its test ids from the
  // English titles. Both names have to be filled before Continue works, and the branch is chosen
  // before its acknowledgement. No time passes on the way, so the reading countdown is still at
  // its full length on arrival.
  type('intent-user-name', '小明');
  type('intent-target-name', '外婆');
  click('intent-next');
  click('legal-branch-deceased');
  click('legal-ack');
  click('legal-next');
  press(onRedirect(materialsPage, 'redirect-next'));
  press(onRedirect(profilePage, 'redirect-next'));
}

// Faking Date together with the timeouts keeps clock readings and countdown ticks in step when a
// test advances time. It has to happen before rendering, so that the wizard schedules its timers
// on the fake clock.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

describe('ConsentWizardScreen', () => {
  it('walks from the story to the reading step, one page shown at a time, with the step in the title', () => {
    show();
    expect(title()).toBe('1/7 — Your story');
    expect(byId('intent-next')).toBeDisabled();
    // A name made of spaces counts as empty, so Continue must stay disabled although the other
    // name is valid.
    type('intent-user-name', '   ');
    type('intent-target-name', '外婆');
    expect(byId('intent-next')).toBeDisabled();
    walkToReading();
    expect(title()).toBe('5/7 — AI boundaries');
    expect(byId('consent-step-informed')).toBeVisible();
    // The first page is hidden, not removed: it is still found by id, and that is why the typed
    // name below survives.
    expect(byId('consent-step-intent')).not.toBeVisible();
    // What was typed on step 1 is still there.
    expect(byId('intent-user-name')).toHaveValue('小明');
  });

  it('shows the Chinese paragraphs under an English note, counts down their reading and then lets them be accepted', () => {
    show();
    walkToReading();
    const informed = byId('consent-step-informed');
    expect(informed).toHaveTextContent('The official text currently available below is in Chinese.');
    expect(byId('informed-paragraph-0')).toHaveTextContent('你将看到的是基于 TA 的资料生成的 AI');
    expect(byId('informed-countdown-0')).toHaveTextContent(
      'Take your time — confirmation is available in 30 seconds',
    );
    expect(byId('informed-ack-0')).toBeDisabled();
    // One second short of the 30, each box must still be locked. The check then reads the last
    // paragraph, showing that the countdowns run together: had they run one after another, number
    // 3 would not be at 1 second yet.
    act(() => {
      vi.advanceTimersByTime(29_000);
    });
    expect(byId('informed-countdown-3')).toHaveTextContent('available in 1 seconds');
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    // At exactly 30 seconds the countdown is removed, and the box can be ticked.
    expect(screen.queryByTestId('informed-countdown-0')).toBeNull();
    click('informed-ack-0');
    // The total is the number of consent paragraphs. With one of four accepted, signing stays
    // blocked.
    expect(byId('informed-reading-progress')).toHaveTextContent('1/4');
    expect(byId('informed-paragraph-0')).toHaveTextContent('Completed');
    expect(byId('informed-submit')).toBeDisabled();
  });

  it('has no English note in the Chinese interface', () => {
    show({ l10n: zh });
    // No walk is needed, since hidden pages are built from the start and their text can be read.
    expect(byId('consent-step-informed')).not.toHaveTextContent('The official text');
    expect(title()).toBe('1/7 — 认识彼此');
  });

  it('offers no way to the materials without the persona state, and always one to the profile', () => {
    show();
    // Looked up while step 1 is showing, which works because the page exists though hidden.
    const materials = byId(`consent-step-redirect-${titleHash(materialsPage.title[1])}`);
    expect(
      within(materials).queryByTestId(`redirect-action-${titleHash(materialsPage.title[1])}`),
    ).toBeNull();
    // The profile button is present even without a navigator, because the screen then hands over a
    // function that does nothing instead of null.
    expect(onRedirect(profilePage, `redirect-action-${titleHash(profilePage.title[1])}`)).toHaveTextContent(
      'View or edit profile',
    );
  });

  it('resumes with the branch the persona has, fixed', async () => {
    const { onClose } = show({ resume: true });
    expect(byId('consent-resume-loading')).toBeInTheDocument();
    // Advancing by zero runs the pending promise steps of the faked requests without moving the
    // clock.
    await act(() => vi.advanceTimersByTimeAsync(0));
    // With a 404 for the consent, the branch comes from the persona, whose value is alive.
    expect(byId('legal-branch-alive')).toBeChecked();
    expect(byId('legal-branch-locked')).toHaveTextContent('This branch is fixed.');
    // A click on the other branch must change nothing once the branch is fixed.
    click('legal-branch-deceased');
    expect(byId('legal-branch-alive')).toBeChecked();
    expect(onClose).not.toHaveBeenCalled();
  });

  // Each row gives a label, the extra record fields, the button that should be showing and the
  // value onClose should receive.
  it.each([
    [
      'an activated record',
      { final_activated_at: '2026-03-01T10:00:00Z' },
      'activation-enter-conversation',
      true,
    ],
    ['a revoked record', { revoked_at: '2026-03-01T10:00:00Z' }, 'consent-terminal-back', false],
  ])(
    'resumed with %s, its one button closes the wizard with its answer',
    async (_, fields, button, answer) => {
      // The row's fields are spread last over a common signed record. Its status is the same in
      // both cases, so the activation or revocation time alone makes the difference.
      const { onClose } = show({
        resume: true,
        record: {
          consent_id: 'c1',
          signed_at: '2026-03-01T09:00:00Z',
          consent_text_version: '2026-01',
          zazi_status: 'consent_pending',
          legal_branch: 'deceased',
          ...fields,
        },
      });
      await act(() => vi.advanceTimersByTimeAsync(0));
      click(button);
      expect(onClose).toHaveBeenCalledWith(answer);
    },
  );
});

describe('the names of the story', () => {
  // The columns are the label, the kept names, the two expected field values and whether Continue
  // is enabled. The spaces around the first name must be gone when it reaches the field, and one
  // name alone isn't enough to go on.
  it.each([
    [
      'the names given on its materials page',
      { targetName: ' 外婆 ', userName: '小明' },
      '外婆',
      '小明',
      true,
    ],
    ['nothing given on its materials page', null, '', '', false],
    ['only their name given there', { targetName: '外婆', userName: '' }, '外婆', '', false],
  ])('start with %s, and Continue follows', (_, typed, target, user, next) => {
    show({ zaziState: personaState(typed) });
    expect(byId('intent-target-name')).toHaveValue(target);
    expect(byId('intent-user-name')).toHaveValue(user);
    if (next) expect(byId('intent-next')).toBeEnabled();
    else expect(byId('intent-next')).toBeDisabled();
    // The recalled name is just a starting value; typing over it must stick.
    type('intent-user-name', '阿明');
    expect(byId('intent-user-name')).toHaveValue('阿明');
  });
});

describe('the wait before beginning', () => {
  it('once over says so and offers only to open the conversation, no longer to begin now instead', async () => {
    // Taken from the faked clock before rendering, so the wait ends exactly 5,000 ms ahead. The
    // zero advance after rendering uses up none of it.
    const end = Date.now() + 5_000;
    show({
      resume: true,
      record: {
        consent_id: 'c1',
        signed_at: '2026-03-01T09:00:00Z',
        consent_text_version: '2026-01',
        zazi_status: 'cooling_off',
        legal_branch: 'deceased',
        cooling_off_ends_at: new Date(end).toISOString(),
      },
    });
    await act(() => vi.advanceTimersByTimeAsync(0));
    const cooling = within(byId('consent-step-cooling'));
    expect(cooling.getByRole('heading')).toHaveTextContent('Return when you are ready');
    // While waiting, the user may begin at once, but the ordinary way to open the conversation is
    // locked. After the wait the two swap.
    expect(cooling.getByTestId('cooling-start-now')).toBeEnabled();
    expect(cooling.getByTestId('cooling-finalize')).toBeDisabled();
    // Moves the clock to the end time itself, so the wait must count as over at that instant and
    // not just after it.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(cooling.getByRole('heading')).toHaveTextContent('Your wait is over');
    expect(byId('consent-step-cooling')).toHaveTextContent('The cooling-off period has passed.');
    expect(cooling.getByTestId('cooling-countdown')).toHaveTextContent('Ready to begin');
    expect(cooling.queryByTestId('cooling-start-now')).toBeNull();
    expect(cooling.getByTestId('cooling-finalize')).toBeEnabled();
  });
});

describe('the banner texts of failed actions', () => {
  // The server's words are Chinese, which lets the cases tell whether they leak into the English
  // interface.
  const early = new CoolingOffNotElapsedException('冷静期还剩 3 分钟');
  // The const assertion keeps each action a literal, as the failure type requires, instead of
  // widening it to string. Rows with a plain Error expect the general retry text, and the 422 rows
  // expect the server's words in Chinese but a general hint in English.
  it.each([
    [
      'an early activation in English hides the server text',
      en,
      { action: 'finalize', cause: early },
      'The cooling-off period has not ended: The data changed. Refresh and retry',
    ],
    [
      'an early activation in Chinese shows it',
      zh,
      { action: 'finalize', cause: early },
      '冷静期还未结束:冷静期还剩 3 分钟',
    ],
    [
      'another failed activation',
      en,
      { action: 'finalize', cause: new Error('x') },
      'Final activation failed: Please retry later',
    ],
    [
      'a refused signature in English',
      en,
      { action: 'sign', cause: new AuthApiError(422, '签名太短') },
      'Could not save: Check the entered information and retry',
    ],
    [
      'a refused signature in Chinese',
      zh,
      { action: 'sign', cause: new AuthApiError(422, '签名太短') },
      '保存失败:签名太短',
    ],
    [
      'a failed start now',
      en,
      { action: 'skip', cause: new Error('x') },
      'Could not activate: Please retry later',
    ],
  ] as const)('%s', (_, l10n, failure, text) => {
    // Called directly with a localization object, so these cases need neither rendering nor
    // timers.
    expect(wizardFailureText(l10n, failure)).toBe(text);
  });
});
