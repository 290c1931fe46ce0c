import { Notifier } from '../../../core/foundation/notifier';
import { CapturedPersona, type CurrentPersona } from '../../../core/zazi/captured_persona';
import type { ZaziState } from '../../../core/zazi/zazi_state';

/** The frequency a persona without a value of its own reaches out at. */
export const defaultFrequency = 'default';

/** Why the last pick did not save: the server or the connection, or another persona now current. */
export type FrequencyFailure =
  { readonly kind: 'save_failed'; readonly error: unknown } | { readonly kind: 'persona_changed' };

export type FrequencyZaziState = CurrentPersona &
  Pick<ZaziState, 'detail' | 'setProactiveMsgFrequency' | 'addListener' | 'removeListener'>;

/**
 * The contact frequency page of the persona current when it was shown. A pick saves at once; the page keeps
 * no copy of the value but shows the persona's stored one, so a failed save leaves the earlier choice.
 * Once another persona (or the same one with another key) is current, the page shows the last value it saw
 * and refuses to save.
 */
export class ProactiveFrequencyController extends Notifier {
  private busy = false;
  private lastFailure: FrequencyFailure | null = null;
  private readonly persona: CapturedPersona<Uint8Array<ArrayBuffer> | null> | null;
  private lastSeen: string | null;
  private readonly onZaziStateChanged = () => this.follow();

  constructor(private readonly zaziState: FrequencyZaziState) {
    super();
    this.persona = CapturedPersona.currentEvenWithoutKeyIn(zaziState);
    this.lastSeen = zaziState.detail?.proactiveMsgFrequency ?? null;
  }

  get saving(): boolean {
    return this.busy;
  }

  get failure(): FrequencyFailure | null {
    return this.lastFailure;
  }

  /** No persona is loaded: there is nothing to set, and the options say so rather than take a tap. */
  get withoutPersona(): boolean {
    return this.zaziState.detail === null;
  }

  /** The stored value of the page's persona, "default" when it has none. */
  get current(): string {
    return this.lastSeen ?? defaultFrequency;
  }

  start(): void {
    this.zaziState.addListener(this.onZaziStateChanged);
  }

  async pick(value: string): Promise<void> {
    if (this.busy || this.isDisposed || this.withoutPersona || value === this.current) return;
    this.busy = true;
    this.lastFailure = null;
    this.notifyListeners();
    try {
      if (this.persona?.isCurrentIn(this.zaziState) !== true) {
        this.lastFailure = { kind: 'persona_changed' };
      } else {
        await this.zaziState.setProactiveMsgFrequency(value);
      }
    } catch (error) {
      this.lastFailure = { kind: 'save_failed', error };
    }
    if (this.isDisposed) return;
    this.busy = false;
    this.follow();
  }

  override dispose(): void {
    this.zaziState.removeListener(this.onZaziStateChanged);
    super.dispose();
  }

  private follow(): void {
    if (this.isDisposed) return;
    if (this.persona?.isCurrentIn(this.zaziState) === true) {
      this.lastSeen = this.zaziState.detail?.proactiveMsgFrequency ?? null;
    }
    this.notifyListeners();
  }
}
