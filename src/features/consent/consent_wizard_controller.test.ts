/*
 * Drives the consent wizard's controller without any user interface, together with the time texts
 * and the rule for where a resumed wizard opens. Each controller test builds its own through
 * `wizard`, which also hands back the mocked clients so that a test can change an answer or
 * inspect the calls. Timers and the date are faked and start at `t0`, so countdowns move only when
 * a test advances them. Actions that return a promise are awaited, while `start` returns nothing
 * and needs `flush` before its result can be seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthApiError } from '../../core/auth/auth_api_error';
import type { ConsentSignature } from '../../core/consent/consent_client';
import {
  ConsentMetadata,
  ConsentSignResult,
  CoolingOffStartResult,
  FinalizeConsentResult,
} from '../../core/consent/consent_records';
import { CoolingOffNotElapsedException } from '../../core/consent/cooling_off_not_elapsed_exception';
import { systemClock } from '../../core/time/clock';
import { ZaziDetail } from '../../core/zazi/zazi_detail';
import { ApiRequestError } from '../../platform/http/api_request_error';
import { consentProgress, ConsentWizardController } from './consent_wizard_controller';
import { coolingOffClock, readingSecondsLeft } from './consent_wizard_time';

const t0 = Date.parse('2026-03-01T10:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * A signed record with neither an end of the wait, a revocation nor a final activation; a test
 * adds those through `fields`, which are spread last and so override the defaults.
 */
const record = (fields: Record<string, unknown> = {}) =>
  ConsentMetadata.fromJson({
    consent_id: 'c1',
    signed_at: iso(t0),
    consent_text_version: '2026-01',
    zazi_status: 'consent_pending',
    legal_branch: 'deceased',
    ...fields,
  });

/**
 * Carries no legal branch by default, so a restored wizard leaves the branch open unless the test
 * supplies one.
 */
const detail = (fields: Record<string, unknown> = {}) =>
  ZaziDetail.fromJson({
    id: 'e1',
    user_id: 'u1',
    display_name: 'Averine',
    status: 'consent_pending',
    ...fields,
  });

const activation = FinalizeConsentResult.fromJson({
  consent_id: 'c1',
  zazi_id: 'e1',
  final_activated_at: iso(t0),
  zazi_status: 'active',
});

/**
 * Every call succeeds unless a test overrides it, and `fetch` answers null, meaning no stored
 * consent. The cooling-off times are computed when the call is made, so the period ends three
 * seconds after the faked moment of the call.
 */
function fakeConsent() {
  return {
    fetch: vi.fn((_zaziId: string): Promise<ConsentMetadata | null> => Promise.resolve(null)),
    sign: vi.fn((_zaziId: string, _key: Uint8Array, _signature: ConsentSignature) =>
      Promise.resolve(
        ConsentSignResult.fromJson({
          consent_id: 'c1',
          zazi_id: 'e1',
          signed_at: iso(t0),
          consent_text_version: '2026-01',
          zazi_status: 'consent_pending',
        }),
      ),
    ),
    startCoolingOff: vi.fn((_zaziId: string) =>
      Promise.resolve(
        CoolingOffStartResult.fromJson({
          consent_id: 'c1',
          zazi_id: 'e1',
          cooling_off_started_at: iso(Date.now()),
          cooling_off_ends_at: iso(Date.now() + 3_000),
        }),
      ),
    ),
    skipCoolingOff: vi.fn((_zaziId: string) => Promise.resolve(activation)),
    finalize: vi.fn((_zaziId: string) => Promise.resolve(activation)),
  };
}

/**
 * Null is a meaningful owner here, an account not yet known, so only an omitted owner becomes
 * 'u1'; a `??` default would swallow the null.
 */
function wizard(options: { resume?: boolean; owner?: string | null } = {}) {
  const consent = fakeConsent();
  const echoes = { get: vi.fn((_zaziId: string) => Promise.resolve(detail())) };
  const controller = new ConsentWizardController({
    zaziId: 'e1',
    dataKey: new Uint8Array(32).fill(3),
    resume: options.resume ?? false,
    accountOwnerId: options.owner === undefined ? 'u1' : options.owner,
    consent,
    echoes,
    clock: systemClock,
  });
  return { controller, consent, echoes };
}

/** Step 1 and 2 filled in so that each may be left. */
function fillStory(controller: ConsentWizardController) {
  // The spaces around the name are deliberate: the signing test expects them trimmed from the
  // statement that is sent.
  controller.setUserName('  小明 ');
  controller.setTargetName('外婆');
  controller.chooseBranch('deceased');
  controller.setLegalAcknowledged(true);
}

function acceptAll(controller: ConsentWizardController) {
  for (const index of [0, 1, 2, 3]) controller.setParagraphAccepted(index, true);
}

/**
 * Advancing by zero lets settled promises run their callbacks without moving the clock, so no
 * countdown changes.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The timers and the date advance together, so moving three seconds on both fires the ticks and
  // shortens the remaining time. Promises are not faked and still need an await.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(t0);
});
// Several tests end with a ticker still running; giving the real timers back keeps it from
// reaching the next test.
afterEach(() => vi.useRealTimers());

describe('the time texts of the wizard', () => {
  // Seconds are rounded up, so 29,200 ms shows 30 and 400 ms still shows 1; zero appears only when
  // no time is left.
  it.each([
    [29_200, 30],
    [400, 1],
    [1_000, 1],
    [0, 0],
  ])('a reading time of %i ms shows %i seconds', (remaining, seconds) => {
    expect(readingSecondsLeft(remaining)).toBe(seconds);
  });

  // Here seconds are rounded down and hours are not folded into days: three days, four minutes and
  // nine seconds read 72:04:09. With 999 ms left the clock already reads zero, and null comes only
  // at the end itself.
  it.each([
    [(49 * 3600 + 5 * 60 + 3) * 1000, '49:05:03'],
    [(3 * 24 * 3600 + 4 * 60 + 9) * 1000, '72:04:09'],
    [999, '00:00:00'],
    [0, null],
  ])('a cooling-off time of %i ms reads %s', (remaining, shown) => {
    expect(coolingOffClock(remaining)).toBe(shown);
  });
});

describe('where a resumed wizard opens', () => {
  // The order of the checks matters: a revocation wins over an activation, and either a final
  // activation or an active status counts as activated. Only then does the presence of a record
  // separate signed from unsigned.
  it.each([
    [
      'revoked and activated: the revocation',
      record({ revoked_at: iso(t0), final_activated_at: iso(t0) }),
      null,
      'revoked',
    ],
    [
      'finally activated though not active',
      record({ final_activated_at: iso(t0) }),
      'cooling_off',
      'activated',
    ],
    ['no record, persona active', null, 'active', 'activated'],
    ['no record, persona waiting', null, 'consent_pending', 'unsigned'],
    ['signed, persona active', record(), 'active', 'activated'],
    ['signed, no cooling-off end', record(), 'consent_pending', 'signed'],
  ])('%s', (_, stored, status, kind) => {
    expect(consentProgress(stored, status).kind).toBe(kind);
  });

  it('opens on the countdown for a signed record with a future end, and on the choice without one', async () => {
    const ends = t0 + 3_600_000;
    const waiting = wizard({ resume: true });
    // This record gives the status and the legal branch, and the owner is already 'u1'. With all
    // three known, the restore skips its second read.
    waiting.consent.fetch.mockResolvedValue(
      record({ cooling_off_ends_at: iso(ends), zazi_status: 'cooling_off' }),
    );
    waiting.controller.start();
    await flush();
    expect(waiting.controller.step).toBe('coolingOff');
    expect(waiting.controller.coolingOffEndsAt).toBe(ends);
    expect(waiting.controller.coolingOffRemainingMs).toBe(3_600_000);
    // The record told everything: the persona itself is not read.
    expect(waiting.echoes.get).not.toHaveBeenCalled();

    const choosing = wizard({ resume: true });
    choosing.consent.fetch.mockResolvedValue(record());
    choosing.controller.start();
    await flush();
    expect(choosing.controller.step).toBe('coolingOff');
    expect(choosing.controller.coolingOffEndsAt).toBeNull();
  });

  it('without a record opens on step 1 with the branch of the persona fixed', async () => {
    // With no owner given, the controller takes it from the persona's `user_id`, which is why 'u1'
    // is expected below.
    const { controller, echoes } = wizard({ resume: true, owner: null });
    echoes.get.mockResolvedValue(detail({ legal_branch: 'deceased' }));
    expect(controller.view.kind).toBe('restoring');
    controller.start();
    await flush();
    expect(controller.view.kind).toBe('steps');
    expect(controller.step).toBe('intent');
    expect(controller.accountOwnerId).toBe('u1');
    // The branch came from the server, so this choice is ignored and 'deceased' stays.
    controller.chooseBranch('alive');
    expect(controller.legalBranch).toBe('deceased');
    expect(controller.branchFixed).toBe(true);
  });

  it('lets a branch the server did not know be chosen and changed', async () => {
    // Neither a record nor the persona names a branch here, so it stays null after the restore and
    // is not fixed.
    const { controller } = wizard({ resume: true });
    controller.start();
    await flush();
    controller.chooseBranch('alive');
    controller.chooseBranch('deceased');
    expect(controller.legalBranch).toBe('deceased');
    expect(controller.branchFixed).toBe(false);
  });

  it('shows the failure panel for a 500, and the restored step after a successful retry', async () => {
    const { controller, consent } = wizard({ resume: true });
    // Only the first read fails; the retry gets the default null answer and so lands on the steps.
    consent.fetch.mockRejectedValueOnce(
      new ApiRequestError('bad_response', 'server error', { status: 500, body: null }),
    );
    controller.start();
    await flush();
    expect(controller.view.kind).toBe('resumeFailed');
    // Not awaited yet: the view turns to restoring before the first await inside, so it can be
    // checked while the read is still pending.
    const retried = controller.restoreProgress();
    expect(controller.view.kind).toBe('restoring');
    await retried;
    expect(controller.view.kind).toBe('steps');
    expect(controller.error).toBeNull();
  });

  it('ends with a terminal message when the persona is gone', async () => {
    const { controller, echoes } = wizard({ resume: true });
    // No record is stored, so the restore goes on to read the persona. A 404 from that read ends
    // the wizard, while other failures lead to the panel with a retry.
    echoes.get.mockRejectedValue(new AuthApiError(404, 'not found'));
    controller.start();
    await flush();
    expect(controller.view).toEqual({ kind: 'terminal', reason: 'gone' });
  });

  it('opened without resume for a signed persona still starts on step 1 and reads nothing', () => {
    const { controller, consent } = wizard();
    controller.start();
    expect(controller.step).toBe('intent');
    expect(consent.fetch).not.toHaveBeenCalled();
  });
});

describe('the enable rules', () => {
  it.each([
    ['both names', 'a', 'b', true],
    ['a name of spaces', '   ', 'b', false],
    ['their name of spaces', 'a', ' ', false],
  ])('step 1 with %s', (_, user, target, enabled) => {
    const { controller } = wizard();
    controller.setUserName(user);
    controller.setTargetName(target);
    expect(controller.intentNextEnabled).toBe(enabled);
  });

  // The length is counted in code points after trimming: "  明" has three characters but only one
  // counts, below the minimum of two.
  it.each([
    ['four accepted and two letters', 4, '小明', true],
    ['four accepted and one letter', 4, '明', false],
    ['four accepted and two spaces with a letter', 4, '  明', false],
    ['three accepted', 3, '小明', false],
  ])('signing with %s', (_, count, signature, enabled) => {
    const { controller } = wizard();
    for (let index = 0; index < count; index++) controller.setParagraphAccepted(index, true);
    controller.setSignature(signature);
    expect(controller.signEnabled).toBe(enabled);
  });

  it('un-accepting a paragraph disables signing again', () => {
    const { controller } = wizard();
    acceptAll(controller);
    controller.setSignature('小明');
    controller.setParagraphAccepted(2, false);
    expect(controller.signEnabled).toBe(false);
  });
});

describe('the reading clock', () => {
  it('runs for all four paragraphs from the first showing and is not restarted by leaving', () => {
    const { controller } = wizard();
    // Before step 5 is first shown a paragraph has no start time, so the full 30 seconds are
    // reported.
    expect(controller.paragraphRemainingMs(0)).toBe(30_000);
    controller.goTo('informedConsent');
    vi.advanceTimersByTime(10_000);
    // Leaving cancels only the ticker. The start times are kept on return, so 10 seconds used
    // leave 20 instead of a fresh 30.
    controller.goTo('profileReview');
    controller.goTo('informedConsent');
    expect([0, 1, 2, 3].map((i) => controller.paragraphRemainingMs(i))).toEqual([
      20_000, 20_000, 20_000, 20_000,
    ]);
    vi.advanceTimersByTime(20_000);
    expect([0, 1, 2, 3].map((i) => controller.paragraphRemainingMs(i))).toEqual([0, 0, 0, 0]);
  });

  it('rebuilds every second while step 5 is shown, and stops when it is left', () => {
    const { controller } = wizard();
    const listener = vi.fn();
    controller.addListener(listener);
    controller.goTo('informedConsent');
    // Changing the page notifies once by itself; clearing the mock leaves only the ticks to be
    // counted.
    listener.mockClear();
    vi.advanceTimersByTime(3_000);
    expect(listener).toHaveBeenCalledTimes(3);
    controller.goTo('coolingOff');
    listener.mockClear();
    vi.advanceTimersByTime(3_000);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('signing', () => {
  it('sends the story as given, the rounded score and all four paragraphs, then offers the choice', async () => {
    const { controller, consent } = wizard();
    fillStory(controller);
    controller.setUse('daily_chat', true);
    // The uses are sent in the order in which they were chosen, as the statement below expects.
    controller.setUse('wanting_when_missing', true);
    controller.setWellbeing(7);
    controller.goTo('informedConsent');
    acceptAll(controller);
    controller.setSignature(' 小明 ');
    await controller.sign();
    const [zaziId, key, signature] = consent.sign.mock.calls[0]!;
    expect(zaziId).toBe('e1');
    expect(key).toEqual(new Uint8Array(32).fill(3));
    // Relation and support were never set, so their defaults are sent, and both names arrive
    // trimmed.
    expect(signature.intent.toJson()).toEqual({
      user_display_name: '小明',
      target_display_name: '外婆',
      target_relation: 'deceased_family',
      target_description: '',
      desired_uses: ['daily_chat', 'wanting_when_missing'],
      has_professional_support: 'undisclosed',
    });
    expect(signature).toMatchObject({
      legalBranch: 'deceased',
      signatureText: '小明',
      riskBaselineScore: 7,
      acknowledgedParagraphs: [0, 1, 2, 3],
    });
    expect(controller.step).toBe('coolingOff');
    // Signing moves to the cooling-off page but starts no period; the end stays null until the
    // wait is chosen.
    expect(controller.coolingOffEndsAt).toBeNull();
  });

  it('keeps every input and step 5 when the signature is refused', async () => {
    const { controller, consent } = wizard();
    const refusal = new AuthApiError(422, 'no');
    consent.sign.mockRejectedValue(refusal);
    fillStory(controller);
    controller.goTo('informedConsent');
    acceptAll(controller);
    controller.setSignature('小明');
    // Kept as a promise to look at the state in between: the busy flag is set before the first
    // await, and it disables signing so that a second call sends nothing.
    const signing = controller.sign();
    expect(controller.busy).toBe(true);
    expect(controller.signEnabled).toBe(false);
    await signing;
    expect(controller.step).toBe('informedConsent');
    expect(controller.error).toEqual({ action: 'sign', cause: refusal });
    expect(controller.acceptedParagraphs.size).toBe(4);
    expect(controller.signature).toBe('小明');
    // Changing the page clears the failure, so an old banner does not follow the user.
    controller.goTo('profileReview');
    expect(controller.error).toBeNull();
  });
});

describe('the cooling-off period', () => {
  it('counts down to its end, when the final activation becomes possible', async () => {
    const { controller, consent } = wizard();
    controller.goTo('coolingOff');
    await controller.chooseCoolingOff();
    expect(controller.coolingOffRemainingMs).toBe(3_000);
    expect(controller.finalizeEnabled).toBe(false);
    vi.advanceTimersByTime(2_000);
    expect(controller.coolingOffRemainingMs).toBe(1_000);
    expect(controller.finalizeEnabled).toBe(false);
    // The period counts as over when the clock reaches its end exactly, not only after it: 2,000
    // and then 1,000 ms make up the full 3,000.
    vi.advanceTimersByTime(1_000);
    expect(controller.coolingOffRemainingMs).toBe(0);
    expect(controller.finalizeEnabled).toBe(true);
    await controller.finalize();
    expect(consent.finalize).toHaveBeenCalledWith('e1');
    expect(controller.step).toBe('activation');
  });

  it('keeps the countdown when the server says the period has not ended', async () => {
    const { controller, consent } = wizard();
    const early = new CoolingOffNotElapsedException('还剩 1 分钟');
    // Refused once only, so the second `finalize` below gets the default success.
    consent.finalize.mockRejectedValueOnce(early);
    controller.goTo('coolingOff');
    await controller.chooseCoolingOff();
    vi.advanceTimersByTime(3_000);
    await controller.finalize();
    expect(controller.step).toBe('coolingOff');
    expect(controller.coolingOffEndsAt).not.toBeNull();
    expect(controller.error).toEqual({ action: 'finalize', cause: early });
    // A failure keeps the end time and drops the busy flag, so the user can try again straight
    // away.
    expect(controller.finalizeEnabled).toBe(true);
    await controller.finalize();
    expect(controller.step).toBe('activation');
  });

  it('begins now from the countdown and stops its ticker', async () => {
    const { controller } = wizard();
    controller.goTo('coolingOff');
    await controller.chooseCoolingOff();
    await controller.chooseSkip();
    expect(controller.step).toBe('activation');
    // The countdown's ticker was running when the skip was chosen; no timer may remain once the
    // persona is active.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the choice when starting the wait fails', async () => {
    const { controller, consent } = wizard();
    // The end time is set only after the server has answered, so a refusal leaves it null and the
    // choice stays on the page.
    consent.startCoolingOff.mockRejectedValue(new AuthApiError(409, 'x'));
    controller.goTo('coolingOff');
    await controller.chooseCoolingOff();
    expect(controller.coolingOffEndsAt).toBeNull();
    expect(controller.error?.action).toBe('startCoolingOff');
  });
});

describe('disposal', () => {
  it('stops both tickers and drops an answer that arrives later', async () => {
    const { controller, consent } = wizard();
    // The promise hands its `resolve` to this variable, so the test decides when the server
    // answers.
    let answer: (value: FinalizeConsentResult) => void = () => undefined;
    consent.skipCoolingOff.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    controller.goTo('coolingOff');
    await controller.chooseCoolingOff();
    const skipping = controller.chooseSkip();
    // Disposed while the request is still open, with the countdown running from the earlier
    // choice.
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    answer(activation);
    await skipping;
    // The late answer is a success that would normally move to the activation page; the controller
    // sees that it is disposed and leaves the step alone.
    expect(controller.step).toBe('coolingOff');
  });
});
