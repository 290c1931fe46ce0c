import { LumenvaleError } from '../../core/foundation/errors';
import { Notifier } from '../../core/foundation/notifier';
import type { Clock } from '../../core/time/clock';
import { withinTime } from '../../core/time/within_time';
import { CapturedPersona, type CurrentPersona } from '../../core/zazi/captured_persona';
import type { ZaziState } from '../../core/zazi/zazi_state';

export type OnboardingZaziState = CurrentPersona &
  Pick<ZaziState, 'detail' | 'createZazi' | 'refreshCurrentZazi' | 'learnUploadedMaterial'>;

/** What the wizard is opened for: the persona onboarding remembered, in resume mode. */
export interface WizardRequest {
  readonly zaziId: string;
  readonly dataKey: Uint8Array<ArrayBuffer>;
  readonly accountOwnerId: string | null;
}

/** The pages onboarding opens above itself; each answers once it has closed. */
export interface OnboardingPages {
  /** The persona's materials page; true when learning succeeded while it was open. */
  openUpload(): Promise<boolean>;
  /** The consent wizard; true when the persona was activated from it. */
  openWizard(request: WizardRequest): Promise<boolean>;
}

export interface OnboardingOptions {
  readonly zaziState: OnboardingZaziState;
  readonly pages: OnboardingPages;
  /** Called once, with the persona's id, when the server confirms the persona active. */
  readonly onCompleted: (zaziId: string) => void;
  /** The longest wait for learning and for the refresh after the wizard. */
  readonly waitLimitMs: number;
  readonly clock: Clock;
}

/** Why the last press did not get through; each is told in the error box. */
export type OnboardingFailure =
  | { readonly kind: 'createFailed'; readonly cause: unknown }
  | { readonly kind: 'noPersona' }
  | { readonly kind: 'noKey' }
  | { readonly kind: 'switched' }
  | { readonly kind: 'notActivated' }
  | { readonly kind: 'timedOut' }
  | { readonly kind: 'failed'; readonly cause: unknown };

/** A wait of this screen ran out of time; the work it waited for goes on. */
class WaitLimitExceeded extends LumenvaleError {
  readonly code = 'wait_limit_exceeded';
}

/** A failure of `activate` that ends the press with its own text. */
class ActivationStopped extends Error {
  constructor(readonly failure: OnboardingFailure) {
    super(failure.kind);
  }
}

const resumingStatuses: ReadonlySet<string> = new Set(['consent_pending', 'cooling_off']);

/**
 * Onboarding's state: makes sure a persona exists, opens its materials page, and leads it to activation
 * (learning here, or the consent wizard in resume mode followed by a refresh that must find the persona
 * active). One operation at a time under the busy flag; results after disposal are dropped.
 */
export class OnboardingController extends Notifier {
  private working = false;
  private lastFailure: OnboardingFailure | null = null;
  private uploadedHere = false;

  constructor(private readonly options: OnboardingOptions) {
    super();
  }

  get busy(): boolean {
    return this.working;
  }
  get failure(): OnboardingFailure | null {
    return this.lastFailure;
  }
  get uploaded(): boolean {
    return this.uploadedHere;
  }
  get personaPresent(): boolean {
    return this.options.zaziState.detail !== null;
  }
  /** Nothing to activate yet: only the upload is offered. */
  get uploadOnly(): boolean {
    return !this.personaPresent && !this.uploadedHere;
  }
  /** The persona already stands in its consent: the wizard continues it. */
  get resuming(): boolean {
    const status = this.options.zaziState.detail?.status;
    return status !== undefined && resumingStatuses.has(status);
  }

  /** Creates the persona when none is current, then opens its materials page. */
  async openUpload(): Promise<void> {
    if (this.working || !(await this.ensurePersona()) || this.isDisposed) return;
    const learned = await this.options.pages.openUpload();
    if (this.isDisposed || !learned) return;
    this.uploadedHere = true;
    this.lastFailure = null;
    this.notifyListeners();
  }

  /** Learns the saved materials here, or opens the wizard and confirms the activation with the server. */
  async activate(): Promise<void> {
    if (this.working) return;
    this.setBusy(true, null);
    const { zaziState, pages } = this.options;
    try {
      const zaziId = zaziState.detail?.id;
      if (zaziId === undefined) throw new ActivationStopped({ kind: 'noPersona' });
      const dataKey = zaziState.dek;
      if (dataKey === null) throw new ActivationStopped({ kind: 'noKey' });
      const persona = CapturedPersona.of(zaziId, dataKey, zaziState);
      if (!this.uploadedHere && !this.resuming) {
        await this.waitFor(zaziState.learnUploadedMaterial());
        if (this.isDisposed) return;
        this.uploadedHere = true;
        this.setBusy(false, null);
        return;
      }
      this.setBusy(false, null);
      const accountOwnerId = zaziState.authSession.storage.current?.userId ?? null;
      const activated = await pages.openWizard({ zaziId, dataKey, accountOwnerId });
      if (this.isDisposed) return;
      // A persona switched meanwhile is neither refreshed nor completed here.
      if (!persona.isCurrentIn(zaziState)) {
        throw new ActivationStopped({ kind: 'switched' });
      }
      this.setBusy(true, null);
      const refreshed = await this.waitFor(zaziState.refreshCurrentZazi(zaziId));
      if (this.isDisposed) return;
      this.setBusy(false, null);
      if (!activated) return;
      if (refreshed && zaziState.detail?.status === 'active') {
        this.options.onCompleted(zaziId);
        return;
      }
      throw new ActivationStopped({ kind: 'notActivated' });
    } catch (error) {
      if (this.isDisposed) return;
      this.setBusy(false, activationFailure(error));
    }
  }

  private waitFor<T>(work: Promise<T>): Promise<T> {
    const { clock, waitLimitMs } = this.options;
    return withinTime(
      work,
      clock,
      waitLimitMs,
      () => new WaitLimitExceeded(`No answer within ${waitLimitMs} ms`),
    );
  }

  private async ensurePersona(): Promise<boolean> {
    if (this.personaPresent) return true;
    this.setBusy(true, null);
    try {
      await this.options.zaziState.createZazi();
      if (this.isDisposed) return false;
      this.setBusy(false, null);
      return true;
    } catch (cause) {
      if (!this.isDisposed) this.setBusy(false, { kind: 'createFailed', cause });
      return false;
    }
  }

  private setBusy(busy: boolean, failure: OnboardingFailure | null): void {
    this.working = busy;
    this.lastFailure = failure;
    this.notifyListeners();
  }
}

function activationFailure(error: unknown): OnboardingFailure {
  if (error instanceof ActivationStopped) return error.failure;
  if (error instanceof WaitLimitExceeded) return { kind: 'timedOut' };
  return { kind: 'failed', cause: error };
}
