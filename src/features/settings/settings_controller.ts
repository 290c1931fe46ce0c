import type { SessionUser } from '../../core/auth/session_identity';
import type { CapabilitiesClient, CapabilityChanges } from '../../core/capabilities/capabilities_client';
import type { ReleaseCapabilities } from '../../core/capabilities/release_capabilities';
import { ReleaseCapabilitiesReader } from '../../core/capabilities/release_capabilities_reader';
import { Notifier } from '../../core/foundation/notifier';

export interface SettingsControllerInputs {
  readonly capabilities: Pick<CapabilitiesClient, 'fetch'>;
  /** The broadcast of user ids whose capabilities changed. */
  readonly changes: Pick<CapabilityChanges, 'listen'>;
  /** The signed-in account the hub serves. */
  readonly session: SessionUser;
}

/**
 * The settings hub's release capabilities: the all-off defaults until a read for the signed-in user
 * succeeds, read again whenever that user's capabilities change. Only the newest read applies, and only
 * while the user it was made for holds.
 */
export class SettingsController extends Notifier {
  private readonly reader: ReleaseCapabilitiesReader;

  constructor(inputs: SettingsControllerInputs) {
    super();
    this.reader = new ReleaseCapabilitiesReader({
      fetch: (userId) => inputs.capabilities.fetch(userId),
      changes: inputs.changes,
      session: inputs.session,
      onRead: () => this.notifyListeners(),
    });
  }

  get capabilities(): ReleaseCapabilities {
    return this.reader.capabilities;
  }

  /** A read for the signed-in user has applied: the capabilities are that user's, not the defaults. */
  get loaded(): boolean {
    return this.reader.loaded;
  }

  start(): void {
    if (!this.isDisposed) this.reader.start();
  }

  override dispose(): void {
    this.reader.stop();
    super.dispose();
  }
}
