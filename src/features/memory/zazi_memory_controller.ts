import { appearanceHex } from '../../core/appearance/appearance_crypto';
import { Notifier } from '../../core/foundation/notifier';
import { type Clock, systemClock } from '../../core/time/clock';
import type { MemorySession } from '../../core/zazi/memory_controls_state';
import type { ZaziMemorySnapshot } from '../../core/zazi/zazi_memory_snapshot';
import { CapturedPersona } from '../../core/zazi/captured_persona';
import type { ZaziState } from '../../core/zazi/zazi_state';

export const silentReloadMs = 2000;

/** Why the screen shows its error state. */
export type ZaziMemoryFailure = 'read_failed' | 'person_changed';

export interface ZaziMemoryInputs {
  readonly currentMemory: (zaziId: string, edkHex: string) => Promise<ZaziMemorySnapshot>;
  readonly zaziId: string;
  /** The very buffer the persona state holds; compared by identity, never copied. */
  readonly dataKey: Uint8Array<ArrayBuffer>;
  readonly zaziState: Pick<ZaziState, 'detail' | 'dek' | 'addListener' | 'removeListener'> & {
    readonly authSession: Pick<MemorySession, 'storage' | 'umk'>;
  };
  /** Times the silent reload. */
  readonly clock?: Pick<Clock, 'schedule'>;
}

/**
 * The persona memory screen: the current memory snapshot of one persona, read with its data key while
 * that persona, its key buffer, the user and the master-key object are those of the screen's first show.
 * The newest load alone may change the screen; one silent reload follows the first success after 2 s.
 */
export class ZaziMemoryController extends Notifier {
  private busy = true;
  private failure: ZaziMemoryFailure | null = null;
  private shown: ZaziMemorySnapshot | null = null;
  private cancelReload: (() => void) | null = null;
  private reloadArmed = false;
  private generation = 0;
  /** Taken at the first show: the persona, key buffer, user and master key the screen serves. */
  private owner: CapturedPersona | null = null;
  private readonly clock: Pick<Clock, 'schedule'>;
  private readonly onZaziStateChanged = () => this.sessionChanged();

  constructor(private readonly inputs: ZaziMemoryInputs) {
    super();
    this.clock = inputs.clock ?? systemClock;
  }

  get loading(): boolean {
    return this.busy;
  }

  get error(): ZaziMemoryFailure | null {
    return this.failure;
  }

  get snapshot(): ZaziMemorySnapshot | null {
    return this.shown;
  }

  /** The persona, key buffer, user and master key are still those the screen opened with. */
  get samePerson(): boolean {
    return this.owner?.isCurrentIn(this.inputs.zaziState) === true;
  }

  /** First show: takes the owner, follows the persona state and loads. */
  start(): void {
    const { zaziId, dataKey, zaziState } = this.inputs;
    this.owner = CapturedPersona.of(zaziId, dataKey, zaziState, { masterKey: true });
    this.inputs.zaziState.addListener(this.onZaziStateChanged);
    // A screen opened for another persona or key than the current one says so at once.
    if (!this.samePerson) this.personChanged();
    else void this.load();
  }

  /** Loads the snapshot; `showLoading` off keeps the shown one on screen while it runs. */
  async load({ showLoading = true }: { showLoading?: boolean } = {}): Promise<void> {
    if (this.isDisposed || !this.samePerson) return;
    const mine = ++this.generation;
    if (showLoading) this.busy = true;
    this.failure = null;
    this.notifyListeners();
    const ours = () => !this.isDisposed && this.generation === mine && this.samePerson;
    try {
      const { currentMemory, zaziId, dataKey } = this.inputs;
      const snapshot = await currentMemory(zaziId, appearanceHex(dataKey));
      if (!ours()) return;
      this.busy = false;
      // A snapshot of another persona is as unreadable as no snapshot.
      if (snapshot.zaziId !== zaziId) {
        this.failure = 'read_failed';
      } else {
        this.shown = snapshot;
        this.armSilentReload();
      }
    } catch {
      if (!ours()) return;
      this.failure = 'read_failed';
      this.busy = false;
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this.cancelReload?.();
    this.cancelReload = null;
    this.generation += 1;
    this.inputs.zaziState.removeListener(this.onZaziStateChanged);
    super.dispose();
  }

  private armSilentReload(): void {
    if (this.reloadArmed) return;
    this.reloadArmed = true;
    this.cancelReload = this.clock.schedule(silentReloadMs, () => {
      this.cancelReload = null;
      void this.load({ showLoading: false });
    });
  }

  private sessionChanged(): void {
    if (this.isDisposed || this.samePerson || this.failure === 'person_changed') return;
    this.personChanged();
  }

  private personChanged(): void {
    this.generation += 1;
    this.cancelReload?.();
    this.cancelReload = null;
    this.shown = null;
    this.busy = false;
    this.failure = 'person_changed';
    this.notifyListeners();
  }
}
