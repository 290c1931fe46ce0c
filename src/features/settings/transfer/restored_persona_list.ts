import { AuthApiError } from '../../../core/auth/auth_api_error';
import {
  AverineTransferException,
  transferRefusals,
} from '../../../core/transfer/averine_transfer_exception';
import { CapturedPersona, type CurrentPersona } from '../../../core/zazi/captured_persona';
import type { EchoesApi } from '../../../core/zazi/echoes_api';
import type { ZaziDetail } from '../../../core/zazi/zazi_detail';
import type { ZaziState } from '../../../core/zazi/zazi_state';
import type { ZaziSummary } from '../../../core/zazi/zazi_summary';
import { ApiRequestError } from '../../../platform/http/api_request_error';
import { failureMessage, type ImportMessage } from './import_message';
import { findRestoredTargets, placeholderTarget } from './restored_targets';

/** What the list uses of the persona state: the restored ids it records and opening a persona. */
export type RestoredZaziState = CurrentPersona &
  Pick<ZaziState, 'restoredZaziIds' | 'completeRestoredZazi' | 'loadZazi'> & {
    readonly detail: Pick<ZaziDetail, 'status' | 'isImported'> | null;
  };

/** How opening a restored persona ended; `overtaken`: the page closed or serves another identity now. */
export type MeetingOutcome =
  | { readonly kind: 'met' }
  | { readonly kind: 'unavailable' }
  | { readonly kind: 'overtaken' }
  | { readonly kind: 'failed'; readonly message: ImportMessage };

/** How a look at the persona list ended; `overtaken`: a newer step or another identity took over. */
export type DiscoveryOutcome = 'listed' | 'unchecked' | 'overtaken';

const cannotOpenYet = new Error('the restored persona cannot be opened yet');

/** The HTTP status a failure carries, where it has one. */
function errorStatus(error: unknown): number | null {
  if (error instanceof AuthApiError) return error.status;
  if (error instanceof ApiRequestError) return error.status;
  return null;
}

/**
 * The restored personas that wait to be met: found from the device's record and the persona list, the one
 * the completion view is about, whether the import form is asked for instead, and opening a persona.
 */
export class RestoredPersonaList {
  private targets: readonly ZaziSummary[] = [];
  private chosen: string | null = null;
  private formAsked = false;

  constructor(
    private readonly zaziState: RestoredZaziState,
    private readonly echoes: Pick<EchoesApi, 'listMine'>,
  ) {}

  get list(): readonly ZaziSummary[] {
    return this.targets;
  }

  /** The persona the completion view is about, when no import result names one. */
  get selected(): string | null {
    return this.chosen;
  }

  /** The import form is shown in place of the completion view. */
  get importingAnother(): boolean {
    return this.formAsked;
  }

  select(zaziId: string): void {
    this.chosen = zaziId;
    this.formAsked = false;
  }

  askForm(): void {
    this.formAsked = true;
  }

  /** A package was picked or imported: no restored persona is the one shown. */
  unselect({ closeForm = false } = {}): void {
    this.chosen = null;
    if (closeForm) this.formAsked = false;
  }

  clear(): void {
    this.targets = [];
    this.chosen = null;
    this.formAsked = false;
  }

  /**
   * Looks the device's record up in the persona list, completing the ids the list shows met or gone.
   * When the list cannot be read, the record is shown as it is (`unchecked`). `hasResult` tells whether
   * an import's result names the persona shown; `current` whether the step may still apply.
   */
  async discover(hasResult: () => boolean, current: () => boolean): Promise<DiscoveryOutcome> {
    const recorded = this.zaziState.restoredZaziIds;
    try {
      const listed = await this.echoes.listMine();
      if (!current()) return 'overtaken';
      const { targets, done } = findRestoredTargets(recorded, listed);
      for (const zaziId of done) {
        await this.zaziState.completeRestoredZazi(zaziId);
        if (!current()) return 'overtaken';
      }
      this.show(targets, hasResult());
      return 'listed';
    } catch {
      // The device's own record is kept and shown; the list is checked again later.
      if (!current()) return 'overtaken';
      this.show(recorded.map(placeholderTarget), hasResult());
      return 'unchecked';
    }
  }

  /**
   * Opens the restored persona and, once it opens with its key, takes it off the record and the list. A
   * persona the server no longer has is taken off too. `holds` tells whether the page still serves the
   * identity it opened with, `disposed` whether it closed.
   */
  async meet(zaziId: string, holds: () => boolean, disposed: () => boolean): Promise<MeetingOutcome> {
    const { zaziState } = this;
    try {
      await zaziState.loadZazi(zaziId);
      const opened = CapturedPersona.currentEvenWithoutKeyIn(zaziState);
      if (!holds() || opened?.zaziId !== zaziId) throw transferRefusals.ownerChanged();
      const status = zaziState.detail?.status;
      if (
        opened.dataKey === null ||
        status === 'destroyed' ||
        (status !== 'active' && zaziState.detail?.isImported !== true)
      ) {
        throw cannotOpenYet;
      }
      await zaziState.completeRestoredZazi(zaziId);
      if (!holds()) return { kind: 'overtaken' };
      this.drop(zaziId);
      return { kind: 'met' };
    } catch (error) {
      if (disposed()) return { kind: 'overtaken' };
      if (errorStatus(error) === 404) return this.removeUnavailable(zaziId, holds);
      const message =
        error instanceof AverineTransferException
          ? failureMessage(error)
          : { kind: 'cannot_open_yet' as const };
      return { kind: 'failed', message };
    }
  }

  private async removeUnavailable(zaziId: string, holds: () => boolean): Promise<MeetingOutcome> {
    try {
      if (holds()) await this.zaziState.completeRestoredZazi(zaziId);
    } catch {
      // Left recorded: the next look at the list removes it.
    }
    if (!holds()) return { kind: 'overtaken' };
    this.drop(zaziId);
    return { kind: 'unavailable' };
  }

  private show(targets: readonly ZaziSummary[], hasResult: boolean): void {
    this.targets = targets;
    if (hasResult) return;
    if (targets.length === 0) {
      this.chosen = null;
      this.formAsked = true;
    } else if (!targets.some((target) => target.id === this.chosen)) {
      this.chosen = targets[0]?.id ?? null;
    }
  }

  /** Takes a persona off the targets; the first one left is shown, or the form when none is. */
  private drop(zaziId: string): void {
    this.targets = this.targets.filter((target) => target.id !== zaziId);
    this.chosen = this.targets[0]?.id ?? null;
    this.formAsked = this.targets.length === 0;
  }
}
