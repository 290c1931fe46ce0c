import { type IdentitySession, SessionIdentity } from '../../core/auth/session_identity';
import type { CapabilitiesClient, CapabilityChanges } from '../../core/capabilities/capabilities_client';
import { ReleaseCapabilities } from '../../core/capabilities/release_capabilities';
import { Notifier } from '../../core/foundation/notifier';

export interface SettingsControllerInputs {
  readonly capabilities: Pick<CapabilitiesClient, 'fetch'>;
  /** The broadcast of user ids whose capabilities changed. */
  readonly changes: Pick<CapabilityChanges, 'listen'>;
  /** The signed-in account the hub serves. */
  readonly session: IdentitySession;
}

/**
 * The settings hub's release capabilities: the all-off defaults until a read for the signed-in user
 * succeeds, read again whenever that user's capabilities change. Only the newest read applies, and only
 * while the identity it was made for holds.
 */
export class SettingsController extends Notifier {
  private current = ReleaseCapabilities.defaults;
  private read = false;
  private loadGeneration = 0;
  private stopListening: (() => void) | null = null;
  // An identity change needs no rebuild of its own: a read under way is dropped, the next one is its user's.
  private readonly identity: SessionIdentity;

  constructor(private readonly inputs: SettingsControllerInputs) {
    super();
    this.identity = new SessionIdentity(inputs.session, () => undefined);
  }

  get capabilities(): ReleaseCapabilities {
    return this.current;
  }

  /** A read for the signed-in user has applied: the capabilities are that user's, not the defaults. */
  get loaded(): boolean {
    return this.read;
  }

  start(): void {
    this.stopListening = this.inputs.changes.listen((userId) => {
      if (userId === this.identity.userId) void this.loadCapabilities();
    });
    void this.loadCapabilities();
  }

  /** Reads the capabilities for the signed-in user; the read never fails. */
  async loadCapabilities(): Promise<void> {
    if (this.isDisposed) return;
    const generation = ++this.loadGeneration;
    const { userId, generation: identityGeneration } = this.identity;
    const read = await this.inputs.capabilities.fetch(userId);
    if (this.isDisposed || generation !== this.loadGeneration) return;
    if (this.identity.generation !== identityGeneration) return;
    this.current = read;
    this.read = true;
    this.notifyListeners();
  }

  override dispose(): void {
    this.loadGeneration += 1;
    this.stopListening?.();
    this.identity.stop();
    super.dispose();
  }
}
