/*
 * Exercises OnboardingController without any interface, against a fake persona state and two fake
 * pages whose answers each test chooses. The fake operations change the same state object the
 * controller reads, so a test can follow creation, learning, the wizard and the refresh as one
 * sequence. Failures are compared as the English sentences the screen would show. Timers are
 * faked, and tests that need to look in the middle of an operation keep its promise open and
 * settle it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthApiError } from '../../core/auth/auth_api_error';
import { systemClock } from '../../core/time/clock';
import type { LearnMaterialResult } from '../../core/zazi/zazi_state';
import { ZaziDetail } from '../../core/zazi/zazi_detail';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import { OnboardingController, type WizardRequest } from './onboarding_controller';
import { onboardingFailureText } from './onboarding_screen';

/**
 * The id can be set so that a test can put a different persona in place of 'e1'.
 */
const detail = (status: string, id = 'e1') =>
  ZaziDetail.fromJson({ id, user_id: 'u1', display_name: 'Averine', status });

/**
 * The controller waits for this result but reads none of its numbers; that the promise resolves is
 * what counts.
 */
const learned: LearnMaterialResult = { newMessages: 3, chunksAdded: 1, factsAdded: 0, profileVersion: 1 };

/** The persona state as onboarding sees it: a current persona (or none) and its three operations. */
function fakeZaziState(status: string | null) {
  // The operations below write to this same object, because the controller looks at detail and dek
  // again after its waits instead of keeping a copy.
  const state = {
    detail: status === null ? null : detail(status),
    dek: status === null ? null : new Uint8Array(32),
    authSession: { storage: { current: { userId: 'u1' } }, umk: null },
    createZazi: vi.fn(() => {
      // Setting detail is what turns uploadOnly off, and the key must come with it or a later
      // activate would stop with noKey.
      state.detail = detail('consent_pending');
      state.dek = new Uint8Array(32);
      return Promise.resolve(state.detail);
    }),
    /** The status the next refresh finds. */
    refreshedStatus: 'active',
    refreshCurrentZazi: vi.fn((_zaziId: string) => {
      // The status is taken when the refresh runs, so a test sets refreshedStatus beforehand. The
      // refresh resolves to true whatever that status is, which leaves the decision about
      // completion to the status.
      state.detail = detail(state.refreshedStatus);
      return Promise.resolve(true);
    }),
    learnUploadedMaterial: vi.fn(() => Promise.resolve(learned)),
  };
  return state;
}

/**
 * A null status means that no persona is current. By default the upload page closes without
 * anything learned and the wizard reports an activation.
 */
function onboarding(status: string | null, answers: { upload?: boolean; wizard?: boolean } = {}) {
  const zaziState = fakeZaziState(status);
  const pages = {
    openUpload: vi.fn(() => Promise.resolve(answers.upload ?? false)),
    openWizard: vi.fn((_request: WizardRequest) => Promise.resolve(answers.wizard ?? true)),
  };
  const onCompleted = vi.fn();
  const controller = new OnboardingController({
    zaziState,
    pages,
    onCompleted,
    waitLimitMs: 180_000,
    clock: systemClock,
  });
  return { controller, zaziState, pages, onCompleted };
}

const en = new AppLocalizationsEn();
/**
 * Gives null when there is no failure, so a test can expect null for a clean end of the press.
 */
const errorText = (controller: OnboardingController) =>
  controller.failure === null ? null : onboardingFailureText(en, controller.failure);

// Only the two timeout functions are replaced. Promises keep running as usual, and the wait limit
// elapses when a test advances the time.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('OnboardingController', () => {
  it('without a persona offers only the upload, which creates the persona first', async () => {
    const { controller, zaziState, pages } = onboarding(null);
    expect(controller.uploadOnly).toBe(true);
    await controller.openUpload();
    expect(zaziState.createZazi).toHaveBeenCalledOnce();
    expect(pages.openUpload).toHaveBeenCalledOnce();
    // The upload page answered false here, so it is the created persona alone that ends the
    // upload-only state.
    expect(controller.uploadOnly).toBe(false);
  });

  it('does not open the upload when the persona cannot be created, and says why', async () => {
    const { controller, zaziState, pages } = onboarding(null);
    // The rejection is caught while the persona is being ensured and turned into createFailed, so
    // openUpload stops before it reaches the page.
    zaziState.createZazi.mockRejectedValue(new AuthApiError(500, 'boom'));
    await controller.openUpload();
    expect(pages.openUpload).not.toHaveBeenCalled();
    expect(controller.busy).toBe(false);
    expect(errorText(controller)).toBe(
      'Could not create this Averine: Please retry later. Check your connection and retry.',
    );
  });

  it('with a current persona opens the upload at once, and a learned upload leads to the wizard directly', async () => {
    // 'creating' is not a resuming status, so the learned upload is the only thing that lets
    // activate skip learning and go to the wizard.
    const { controller, zaziState, pages } = onboarding('creating', { upload: true });
    expect(controller.resuming).toBe(false);
    await controller.openUpload();
    expect(zaziState.createZazi).not.toHaveBeenCalled();
    expect(controller.uploaded).toBe(true);
    await controller.activate();
    expect(zaziState.learnUploadedMaterial).not.toHaveBeenCalled();
    expect(pages.openWizard).toHaveBeenCalledWith({
      zaziId: 'e1',
      dataKey: zaziState.dek,
      accountOwnerId: 'u1',
    });
  });

  it('learns here when nothing was uploaded on this screen and the persona is not resuming', async () => {
    const { controller, zaziState, pages } = onboarding('creating');
    // One press learns and then stops. The wizard would need a second press, which uploaded being
    // true now allows.
    await controller.activate();
    expect(zaziState.learnUploadedMaterial).toHaveBeenCalledOnce();
    expect(pages.openWizard).not.toHaveBeenCalled();
    expect(controller.uploaded).toBe(true);
    expect(controller.busy).toBe(false);
  });

  it('stops waiting for learning after the limit, keeps the materials and says so', async () => {
    const { controller, zaziState } = onboarding('creating');
    // This promise never settles, so only the limit can end the wait.
    zaziState.learnUploadedMaterial.mockReturnValue(new Promise(() => undefined));
    const pressing = controller.activate();
    expect(controller.busy).toBe(true);
    // Exactly the waitLimitMs given to the controller, so its timer fires here and the press ends
    // as timedOut.
    await vi.advanceTimersByTimeAsync(180_000);
    await pressing;
    expect(controller.busy).toBe(false);
    // Still false, so the next press tries learning again instead of going to the wizard.
    expect(controller.uploaded).toBe(false);
    expect(errorText(controller)).toMatch(/^Processing took longer than expected\./);
  });

  // The columns are the wizard's answer, the status the refresh finds, whether onCompleted runs,
  // and the error text. In the last row the refresh still happens, but leaving the wizard early
  // ends the press quietly without a failure.
  it.each([
    ['active after the wizard', true, 'active', true, null],
    [
      'still waiting after the wizard',
      true,
      'consent_pending',
      false,
      'One step remains: The server has not confirmed activation. Continue consent; your materials are retained.',
    ],
    ['left before the end of the wizard', false, 'consent_pending', false, null],
  ])('a resumed persona %s', async (_, wizard, refreshedStatus, completed, error) => {
    const { controller, zaziState, pages, onCompleted } = onboarding('cooling_off', { wizard });
    zaziState.refreshedStatus = refreshedStatus;
    expect(controller.resuming).toBe(true);
    await controller.activate();
    expect(pages.openWizard).toHaveBeenCalledOnce();
    expect(zaziState.refreshCurrentZazi).toHaveBeenCalledWith('e1');
    // Comparing the whole call list checks the number of calls and the id together.
    expect(onCompleted.mock.calls).toEqual(completed ? [['e1']] : []);
    expect(errorText(controller)).toBe(error);
  });

  it('neither refreshes nor completes a persona that was switched while the wizard was open', async () => {
    const { controller, zaziState, pages, onCompleted } = onboarding('consent_pending');
    // The persona changes from 'e1' to 'e2' while the wizard is open, so the one captured at the
    // start of the press is no longer current when it closes.
    pages.openWizard.mockImplementation(() => {
      zaziState.detail = detail('consent_pending', 'e2');
      return Promise.resolve(true);
    });
    await controller.activate();
    expect(zaziState.refreshCurrentZazi).not.toHaveBeenCalled();
    expect(onCompleted).not.toHaveBeenCalled();
    expect(errorText(controller)).toBe('One step remains: 当前 TA 已切换，请回到对应 TA 继续');
  });

  it('does nothing while busy, and stays busy only outside the wizard', async () => {
    const { controller, zaziState, pages } = onboarding('consent_pending');
    // The promise executor runs at once and replaces this placeholder, so closeWizard is the real
    // resolver by the time it is called.
    let closeWizard: (activated: boolean) => void = () => undefined;
    pages.openWizard.mockReturnValue(new Promise((resolve) => (closeWizard = resolve)));
    let refreshed: (done: boolean) => void = () => undefined;
    zaziState.refreshCurrentZazi.mockReturnValue(new Promise((resolve) => (refreshed = resolve)));
    const pressing = controller.activate();
    await vi.advanceTimersByTimeAsync(0);
    // The busy flag is cleared before the wizard opens and set again for the refresh after it.
    expect(controller.busy).toBe(false);
    closeWizard(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.busy).toBe(true);
    // Both calls return at their busy check while the refresh is pending, which is why the wizard
    // count below stays at one.
    await controller.openUpload();
    await controller.activate();
    expect(pages.openUpload).not.toHaveBeenCalled();
    expect(pages.openWizard).toHaveBeenCalledOnce();
    refreshed(true);
    await pressing;
    expect(controller.busy).toBe(false);
  });

  it('drops what arrives after disposal', async () => {
    const { controller, pages, onCompleted } = onboarding('consent_pending');
    let closeWizard: (activated: boolean) => void = () => undefined;
    pages.openWizard.mockReturnValue(new Promise((resolve) => (closeWizard = resolve)));
    const pressing = controller.activate();
    // A resuming persona reaches the wizard without waiting first, so it is already open here.
    // When it closes, the disposal check ends the press before the refresh and the completion.
    controller.dispose();
    closeWizard(true);
    await pressing;
    expect(onCompleted).not.toHaveBeenCalled();
  });
});
