import { CapturedUser, type SessionUser } from '../auth/session_identity';
import type { CapabilityChanges } from './capabilities_client';
import { ReleaseCapabilities } from './release_capabilities';

export interface ReleaseCapabilitiesReaderInputs {
  /** Reads the capabilities for the user (null: nobody); never fails, the all-off defaults on any error. */
  fetch(userId: string | null): Promise<ReleaseCapabilities>;
  /** The broadcast of user ids whose capabilities changed. */
  readonly changes: Pick<CapabilityChanges, 'listen'>;
  /** The session whose signed-in user the capabilities are read for. */
  readonly session: SessionUser;
  /** Told after a read applied. */
  readonly onRead?: () => void;
}

/**
 * The release capabilities of one screen: the all-off defaults until a read for the signed-in user
 * answers, read again whenever that user's capabilities change. Only the newest read applies, and only
 * while the user it was made for is still the one signed in.
 */
export class ReleaseCapabilitiesReader {
  private current = ReleaseCapabilities.defaults;
  private read = false;
  private generation = 0;
  private stopListening: (() => void) | null = null;

  constructor(private readonly inputs: ReleaseCapabilitiesReaderInputs) {}

  get capabilities(): ReleaseCapabilities {
    return this.current;
  }

  /** A read for the signed-in user has applied: the capabilities are that user's, not the defaults. */
  get loaded(): boolean {
    return this.read;
  }

  /** Follows the change broadcast for the signed-in user and reads once. */
  start(): void {
    this.listen();
    void this.refresh();
  }

  /** Reads again whenever the signed-in user's capabilities change. */
  listen(): void {
    this.stopListening?.();
    this.stopListening = this.inputs.changes.listen((userId) => {
      if (CapturedUser.currentIn(this.inputs.session).owns(userId)) void this.refresh();
    });
  }

  /** Reads for the signed-in user; true when this read applied, false when a newer read or user overtook it. */
  async refresh(): Promise<boolean> {
    const generation = ++this.generation;
    const user = CapturedUser.currentIn(this.inputs.session);
    const answer = await this.inputs.fetch(user.userId);
    if (generation !== this.generation || !user.isCurrentIn(this.inputs.session)) return false;
    this.current = answer;
    this.read = true;
    this.inputs.onRead?.();
    return true;
  }

  /** Stops listening; a read under way no longer applies. */
  stop(): void {
    this.generation += 1;
    this.stopListening?.();
    this.stopListening = null;
  }
}
