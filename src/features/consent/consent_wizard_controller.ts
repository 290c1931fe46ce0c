import { AuthApiError } from '../../core/auth/auth_api_error';
import type { ConsentClient } from '../../core/consent/consent_client';
import type { ConsentMetadata } from '../../core/consent/consent_records';
import { IntentStatement } from '../../core/consent/intent_statement';
import { Notifier } from '../../core/foundation/notifier';
import type { Clock } from '../../core/time/clock';
import { PeriodicTicker } from '../../core/time/periodic_ticker';
import type { EchoesApi } from '../../core/zazi/echoes_api';
import type { ZaziDetail } from '../../core/zazi/zazi_detail';
import { ApiRequestError } from '../../platform/http/api_request_error';
import type { CoolingOffStepModel } from './cooling_off_step';
import type { InformedConsentStepModel } from './informed_consent_step';
import type { IntentStepModel } from './intent_step';
import type { LegalAuthStepModel } from './legal_auth_step';
import {
  type ConsentWizardStep,
  consentParagraphs,
  defaultRelation,
  defaultSupport,
  type LegalBranch,
} from './consent_wizard_options';
import { paragraphDwellMs, wizardTickMs } from './consent_wizard_time';

export type WizardConsentClient = Pick<
  ConsentClient,
  'fetch' | 'sign' | 'startCoolingOff' | 'skipCoolingOff' | 'finalize'
>;

export interface ConsentWizardOptions {
  readonly zaziId: string;
  readonly dataKey: Uint8Array<ArrayBuffer>;
  /** Restores progress from the server at start and fixes a legal branch the server knows. */
  readonly resume: boolean;
  readonly accountOwnerId: string | null;
  readonly consent: WizardConsentClient;
  readonly echoes: Pick<EchoesApi, 'get'>;
  readonly clock: Clock;
  /** The names the user gave on the persona's materials page; step 1 starts with them. */
  readonly typedNames?: { readonly userName: string; readonly targetName: string } | null;
}

/** What the wizard shows as a whole: its progress being read, an end, a failed read, or the steps. */
export type WizardView =
  | { readonly kind: 'restoring' }
  | { readonly kind: 'terminal'; readonly reason: 'revoked' | 'gone' }
  | { readonly kind: 'resumeFailed' }
  | { readonly kind: 'steps' };

/** A failed server action of the steps, told to the user in the error banner. */
export interface WizardFailure {
  readonly action: 'sign' | 'startCoolingOff' | 'skip' | 'finalize';
  readonly cause: unknown;
}

/** Where a persona stands in its consent, as its stored record and status tell. */
export type ConsentProgress =
  | { readonly kind: 'revoked' }
  | { readonly kind: 'activated' }
  | { readonly kind: 'unsigned' }
  | { readonly kind: 'signed'; readonly coolingOffEndsAt: number | null };

/** A revocation outweighs an activation; only a record without a final activation resumes on the wait. */
export function consentProgress(record: ConsentMetadata | null, status: string | null): ConsentProgress {
  if (record?.revokedAt != null) return { kind: 'revoked' };
  const activated = record ? record.finalActivatedAt !== null || status === 'active' : status === 'active';
  if (activated) return { kind: 'activated' };
  if (record === null) return { kind: 'unsigned' };
  return { kind: 'signed', coolingOffEndsAt: record.coolingOffEndsAt };
}

function failureStatus(error: unknown): number | null {
  if (error instanceof AuthApiError) return error.status;
  if (error instanceof ApiRequestError) return error.response?.status ?? null;
  return null;
}

const paragraphIndexes = consentParagraphs.map((_, index) => index);
const minimumSignatureLength = 2;

/**
 * The consent wizard's state: the seven steps and their inputs, the reading clock of the paragraphs, the
 * cooling-off countdown, and the server actions (one at a time, under the busy flag). With `resume` it
 * first reads the stored consent and continues where the persona stands. Results that arrive after
 * disposal are dropped; both tickers end with it.
 */
export class ConsentWizardController
  extends Notifier
  implements IntentStepModel, LegalAuthStepModel, InformedConsentStepModel, CoolingOffStepModel
{
  private currentView: WizardView;
  private currentStep: ConsentWizardStep = 'intent';
  private ownerId: string | null;
  private failure: WizardFailure | null = null;
  private working = false;
  private serverBranch = false;

  private names = { user: '', target: '', story: '' };
  private chosenRelation = defaultRelation;
  private chosenUses: string[] = [];
  private score = 5;
  private chosenSupport = defaultSupport;
  private branch: string | null = null;
  private acknowledged = false;
  private readingStarts: (number | null)[] = paragraphIndexes.map(() => null);
  private accepted = new Set<number>();
  private signatureText = '';
  private endsAt: number | null = null;
  private remainingMs = 0;
  private readonly readingTicker: PeriodicTicker;
  private readonly coolingTicker: PeriodicTicker;

  constructor(private readonly options: ConsentWizardOptions) {
    super();
    this.ownerId = options.accountOwnerId;
    const typed = options.typedNames;
    if (typed) this.names = { ...this.names, user: typed.userName.trim(), target: typed.targetName.trim() };
    this.currentView = options.resume ? { kind: 'restoring' } : { kind: 'steps' };
    this.readingTicker = new PeriodicTicker(options.clock);
    this.coolingTicker = new PeriodicTicker(options.clock);
  }

  /** Reads the stored progress when resuming; otherwise the wizard is on step 1 already. */
  start(): void {
    if (this.options.resume) void this.restoreProgress();
  }

  get view(): WizardView {
    return this.currentView;
  }

  get step(): ConsentWizardStep {
    return this.currentStep;
  }

  get error(): WizardFailure | null {
    return this.failure;
  }

  get busy(): boolean {
    return this.working;
  }

  get accountOwnerId(): string | null {
    return this.ownerId;
  }

  // Step 1.
  get userName(): string {
    return this.names.user;
  }
  get targetName(): string {
    return this.names.target;
  }
  get story(): string {
    return this.names.story;
  }
  get relation(): string {
    return this.chosenRelation;
  }
  get uses(): readonly string[] {
    return this.chosenUses;
  }
  get wellbeing(): number {
    return this.score;
  }
  get support(): string {
    return this.chosenSupport;
  }
  get intentNextEnabled(): boolean {
    return !this.working && this.names.user.trim() !== '' && this.names.target.trim() !== '';
  }

  setUserName(text: string): void {
    this.change(() => (this.names = { ...this.names, user: text }));
  }
  setTargetName(text: string): void {
    this.change(() => (this.names = { ...this.names, target: text }));
  }
  setStory(text: string): void {
    this.change(() => (this.names = { ...this.names, story: text }));
  }
  setRelation(value: string): void {
    this.change(() => (this.chosenRelation = value));
  }
  setUse(value: string, chosen: boolean): void {
    this.change(() => {
      const others = this.chosenUses.filter((use) => use !== value);
      this.chosenUses = chosen ? [...others, value] : others;
    });
  }
  setWellbeing(score: number): void {
    this.change(() => (this.score = Math.min(10, Math.max(0, score))));
  }
  setSupport(value: string): void {
    this.change(() => (this.chosenSupport = value));
  }
  continueFromIntent(): void {
    if (this.intentNextEnabled) this.goTo('legalAuth');
  }

  // Step 2.
  get legalBranch(): string | null {
    return this.branch;
  }
  get legalAcknowledged(): boolean {
    return this.acknowledged;
  }
  get branchFixed(): boolean {
    return this.serverBranch;
  }
  get legalNextEnabled(): boolean {
    return !this.working && this.branch !== null && this.acknowledged;
  }

  chooseBranch(branch: LegalBranch): void {
    if (!this.serverBranch) this.change(() => (this.branch = branch));
  }
  setLegalAcknowledged(acknowledged: boolean): void {
    this.change(() => (this.acknowledged = acknowledged));
  }

  // Step 5.
  get signature(): string {
    return this.signatureText;
  }
  get acceptedParagraphs(): ReadonlySet<number> {
    return this.accepted;
  }
  get signEnabled(): boolean {
    return (
      !this.working &&
      this.accepted.size === paragraphIndexes.length &&
      [...this.signatureText.trim()].length >= minimumSignatureLength
    );
  }

  /** The reading time left of a paragraph; the full time until step 5 was first shown. */
  paragraphRemainingMs(index: number): number {
    const start = this.readingStarts[index] ?? null;
    if (start === null) return paragraphDwellMs;
    return Math.max(0, paragraphDwellMs - (this.options.clock.now() - start));
  }

  setParagraphAccepted(index: number, accepted: boolean): void {
    this.change(() => {
      const next = new Set(this.accepted);
      if (accepted) next.add(index);
      else next.delete(index);
      this.accepted = next;
    });
  }
  setSignature(text: string): void {
    this.change(() => (this.signatureText = text));
  }

  // Step 6.
  get coolingOffEndsAt(): number | null {
    return this.endsAt;
  }
  get coolingOffRemainingMs(): number {
    return this.remainingMs;
  }
  get finalizeEnabled(): boolean {
    return !this.working && this.coolingOffEnded;
  }
  /** A cooling-off period was started and has run out on this device's clock. */
  get coolingOffEnded(): boolean {
    return this.endsAt !== null && this.options.clock.now() >= this.endsAt;
  }

  /** Changes the page; the reading clock runs only while step 5 is shown. */
  goTo(step: ConsentWizardStep): void {
    if (step === 'informedConsent') this.startReadingClock();
    else this.readingTicker.cancel();
    this.currentStep = step;
    this.failure = null;
    this.notifyListeners();
  }

  /** Reads where the persona stands and shows that step; also the Retry of a failed read. */
  async restoreProgress(): Promise<void> {
    if (this.currentView.kind !== 'restoring') {
      this.currentView = { kind: 'restoring' };
      this.failure = null;
      this.notifyListeners();
    }
    const { zaziId, consent, echoes } = this.options;
    try {
      const record = await consent.fetch(zaziId);
      const complete = record?.zaziStatus != null && record.legalBranch !== null && this.ownerId !== null;
      const detail: ZaziDetail | null = complete ? null : await echoes.get(zaziId);
      if (this.isDisposed) return;
      const status = record?.zaziStatus ?? detail?.status ?? null;
      this.branch = record?.legalBranch ?? detail?.legalBranch ?? null;
      this.serverBranch = this.branch !== null;
      this.ownerId ??= detail?.userId ?? null;
      this.applyProgress(consentProgress(record, status));
    } catch (error) {
      if (this.isDisposed) return;
      this.working = false;
      this.currentView =
        failureStatus(error) === 404 ? { kind: 'terminal', reason: 'gone' } : { kind: 'resumeFailed' };
    }
    this.notifyListeners();
  }

  /** Signs with the story, the situation, the accepted paragraphs and the signature. */
  sign(): Promise<void> {
    if (!this.signEnabled) return Promise.resolve();
    const { zaziId, dataKey, consent } = this.options;
    return this.act('sign', async () => {
      await consent.sign(zaziId, dataKey, {
        intent: this.intentStatement(),
        legalBranch: this.branch,
        signatureText: this.signatureText.trim(),
        riskBaselineScore: Math.round(this.score),
        acknowledgedParagraphs: paragraphIndexes,
      });
      return () => {
        this.readingTicker.cancel();
        this.currentStep = 'coolingOff';
      };
    });
  }

  /** Starts the cooling-off period and its countdown. */
  chooseCoolingOff(): Promise<void> {
    if (this.working) return Promise.resolve();
    const { zaziId, consent } = this.options;
    return this.act('startCoolingOff', async () => {
      const started = await consent.startCoolingOff(zaziId);
      return () => {
        this.endsAt = started.coolingOffEndsAt;
        this.startCoolingOffClock();
      };
    });
  }

  /** Activates at once, from the choice or during the countdown. */
  chooseSkip(): Promise<void> {
    if (this.working) return Promise.resolve();
    const { zaziId, consent } = this.options;
    return this.act('skip', async () => {
      await consent.skipCoolingOff(zaziId);
      return () => this.activated();
    });
  }

  /** Activates once the cooling-off period has run out. */
  finalize(): Promise<void> {
    if (!this.finalizeEnabled) return Promise.resolve();
    const { zaziId, consent } = this.options;
    return this.act('finalize', async () => {
      await consent.finalize(zaziId);
      return () => this.activated();
    });
  }

  override dispose(): void {
    this.readingTicker.cancel();
    this.coolingTicker.cancel();
    super.dispose();
  }

  private applyProgress(progress: ConsentProgress): void {
    switch (progress.kind) {
      case 'revoked':
        this.currentView = { kind: 'terminal', reason: 'revoked' };
        break;
      case 'activated':
        this.currentView = { kind: 'steps' };
        this.currentStep = 'activation';
        break;
      case 'unsigned':
        this.currentView = { kind: 'steps' };
        this.currentStep = 'intent';
        break;
      case 'signed':
        this.currentView = { kind: 'steps' };
        this.currentStep = 'coolingOff';
        this.endsAt = progress.coolingOffEndsAt;
        if (this.endsAt !== null) this.startCoolingOffClock();
        break;
    }
    this.working = false;
  }

  /**
   * Runs one server action under the busy flag; `run` answers the change to make on success. A failure
   * keeps every input and the page, and is shown in the banner.
   */
  private async act(action: WizardFailure['action'], run: () => Promise<() => void>): Promise<void> {
    this.working = true;
    this.failure = null;
    this.notifyListeners();
    try {
      const apply = await run();
      if (this.isDisposed) return;
      apply();
    } catch (cause) {
      if (this.isDisposed) return;
      this.failure = { action, cause };
    }
    this.working = false;
    this.notifyListeners();
  }

  private activated(): void {
    this.coolingTicker.cancel();
    this.readingTicker.cancel();
    this.currentStep = 'activation';
  }

  private intentStatement(): IntentStatement {
    return new IntentStatement({
      userDisplayName: this.names.user.trim(),
      targetDisplayName: this.names.target.trim(),
      targetRelation: this.chosenRelation,
      targetDescription: this.names.story.trim(),
      desiredUses: this.chosenUses,
      hasProfessionalSupport: this.chosenSupport,
    });
  }

  /** The four paragraphs start together when step 5 is first shown; returning does not restart them. */
  private startReadingClock(): void {
    const now = this.options.clock.now();
    this.readingStarts = this.readingStarts.map((start) => start ?? now);
    this.readingTicker.start(wizardTickMs, () => this.notifyListeners());
  }

  private startCoolingOffClock(): void {
    const update = () => {
      this.remainingMs = this.endsAt === null ? 0 : Math.max(0, this.endsAt - this.options.clock.now());
    };
    update();
    this.coolingTicker.start(wizardTickMs, () => {
      update();
      this.notifyListeners();
    });
  }

  private change(apply: () => void): void {
    apply();
    this.notifyListeners();
  }
}
