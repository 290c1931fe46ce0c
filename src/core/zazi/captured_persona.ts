import type { ZaziState } from './zazi_state';

/** What tells the current persona: its record and the data-key buffer it was loaded with. */
export type CurrentPersona = Pick<ZaziState, 'detail' | 'dek'>;

/**
 * The persona a screen works for, taken when it was shown: its id and the very data-key buffer. Loading a
 * persona again unwraps a new buffer, so even the same persona loaded again counts as another.
 */
export class CapturedPersona {
  private constructor(
    readonly zaziId: string | null,
    private readonly dek: object | null,
  ) {}

  /** The persona `state` holds now (none when it holds none). */
  static currentIn(state: CurrentPersona): CapturedPersona {
    return new CapturedPersona(state.detail?.id ?? null, state.dek);
  }

  static of(zaziId: string, dek: Uint8Array): CapturedPersona {
    return new CapturedPersona(zaziId, dek);
  }

  /** `state` still holds this persona with the same key buffer; never true for no persona. */
  isCurrentIn(state: CurrentPersona): boolean {
    return this.zaziId !== null && state.detail?.id === this.zaziId && state.dek === this.dek;
  }
}
