import { CapturedSession, CapturedUser, type SessionOwner } from '../auth/session_identity';
import type { ZaziDetail } from './zazi_detail';

/** What tells the current persona: its record, the data-key buffer it was loaded with, and the session. */
export interface CurrentPersona {
  readonly detail: Pick<ZaziDetail, 'id'> | null;
  readonly dek: Uint8Array<ArrayBuffer> | null;
  readonly authSession: SessionOwner;
}

/** What a capture binds besides the persona: the user always, the master-key object when asked. */
interface CaptureOptions {
  /** Work whose result an account re-key voids (a key change keeps the persona but not its master key). */
  readonly masterKey?: boolean;
}

/**
 * The persona a step works for, taken when it began: its id, the very data-key buffer and the signed-in
 * user. Loading a persona again unwraps a new buffer, so even the same persona loaded again counts as
 * another. Every asynchronous step that applies a result for a persona checks `isCurrentIn` after each
 * `await`, rather than comparing ids and buffers by hand.
 */
export class CapturedPersona<Key extends Uint8Array<ArrayBuffer> | null = Uint8Array<ArrayBuffer>> {
  private readonly session: CapturedSession;
  private readonly user: CapturedUser;

  private constructor(
    readonly zaziId: string,
    readonly dataKey: Key,
    signedIn: SessionOwner,
    private readonly bindsMasterKey: boolean,
  ) {
    this.session = CapturedSession.currentIn(signedIn);
    this.user = CapturedUser.currentIn(signedIn);
  }

  /** The persona `state` holds now, with its key and user; null while it holds none or no key. */
  static currentIn(state: CurrentPersona, options: CaptureOptions = {}): CapturedPersona | null {
    const { detail, dek } = state;
    if (detail === null || dek === null) return null;
    return CapturedPersona.of(detail.id, dek, state, options);
  }

  /**
   * The persona `state` holds now, with the key it holds (none while its key is not open): for a page
   * that edits the record without the key, and must still stop once the persona or its key changes.
   */
  static currentEvenWithoutKeyIn(
    state: CurrentPersona,
  ): CapturedPersona<Uint8Array<ArrayBuffer> | null> | null {
    const { detail, dek } = state;
    if (detail === null) return null;
    return new CapturedPersona(detail.id, dek, state.authSession, false);
  }

  /** A persona and key buffer a screen was opened with, for the user `state`'s session serves now. */
  static of(
    zaziId: string,
    dataKey: Uint8Array<ArrayBuffer>,
    state: Pick<CurrentPersona, 'authSession'>,
    { masterKey = false }: CaptureOptions = {},
  ): CapturedPersona {
    return new CapturedPersona(zaziId, dataKey, state.authSession, masterKey);
  }

  get userId(): string | null {
    return this.session.userId;
  }

  /** `state` still holds this persona with the same key buffer for the same user (and master key). */
  isCurrentIn(state: CurrentPersona): boolean {
    if (state.detail?.id !== this.zaziId || state.dek !== this.dataKey) return false;
    const session = state.authSession;
    return this.bindsMasterKey ? this.session.isCurrentIn(session) : this.user.isCurrentIn(session);
  }

  /** Both were taken for the same persona, key buffer and user. */
  sameAs(other: CapturedPersona<Key>): boolean {
    return (
      other.zaziId === this.zaziId &&
      other.dataKey === this.dataKey &&
      other.bindsMasterKey === this.bindsMasterKey &&
      (this.bindsMasterKey ? other.session.sameAs(this.session) : other.userId === this.userId)
    );
  }
}
