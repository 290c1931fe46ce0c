import { Notifier } from '../../../core/foundation/notifier';
import type { PermissionCapabilityClient } from '../../../core/permissions/native_permission_client';
import {
  type CoarseLocation,
  PermissionCapability,
  type PermissionCapabilityKind,
} from '../../../core/permissions/permission_capability';
import type { AppLifecycle } from '../../../platform/app_lifecycle';

/** What went wrong last: the read, the settings page, the location, or another action. */
export type PermissionsError = 'read' | 'settings' | 'location' | 'action';

/**
 * The permissions page's state: the capabilities as last read, at most one action at a time, and a
 * location read here that lives only while the page is shown and the device reports location granted.
 * Only the newest read changes the page; the device is read again whenever the app comes back.
 */
export class PermissionsController extends Notifier {
  private shown: readonly PermissionCapability[] = PermissionCapability.initial;
  private reading = false;
  private busy: PermissionCapabilityKind | null = null;
  private failure: PermissionsError | null = null;
  private position: CoarseLocation | null = null;
  private generation = 0;
  private readonly lifecycleChanged = () => {
    if (this.lifecycle.state === 'resumed') void this.refresh();
  };

  constructor(
    private readonly client: PermissionCapabilityClient,
    private readonly lifecycle: AppLifecycle,
  ) {
    super();
  }

  get entries(): readonly PermissionCapability[] {
    return this.shown;
  }
  get loading(): boolean {
    return this.reading;
  }
  get busyKind(): PermissionCapabilityKind | null {
    return this.busy;
  }
  get error(): PermissionsError | null {
    return this.failure;
  }
  get location(): CoarseLocation | null {
    return this.position;
  }

  /** Follows the app's return to the foreground and reads the device. */
  start(): void {
    this.lifecycle.addListener(this.lifecycleChanged);
    void this.refresh();
  }

  /** Reads the device again; `clearError` false keeps the failure of the action that asked for the read. */
  async refresh({ clearError = true }: { clearError?: boolean } = {}): Promise<void> {
    if (this.isDisposed) return;
    const generation = ++this.generation;
    this.reading = true;
    if (clearError) this.failure = null;
    this.notifyListeners();
    try {
      const entries = await this.client.readSnapshot();
      if (this.isDisposed || generation !== this.generation) return;
      this.shown = entries;
      if (!entries.some((entry) => entry.kind === 'location' && entry.status === 'granted')) {
        this.position = null;
      }
    } catch {
      if (this.isDisposed || generation !== this.generation) return;
      this.failure = 'read';
    }
    this.reading = false;
    this.notifyListeners();
  }

  /** Runs one of an entry's actions, unless one runs already; reads the device afterwards. */
  async act(entry: PermissionCapability, action: string): Promise<void> {
    if (this.busy !== null || this.isDisposed) return;
    this.busy = entry.kind;
    this.failure = null;
    this.notifyListeners();
    try {
      await this.run(entry.kind, action);
    } catch {
      if (!this.isDisposed) this.failure = action === 'locate' ? 'location' : 'action';
    }
    if (this.isDisposed) return;
    this.busy = null;
    this.notifyListeners();
    await this.refresh({ clearError: false });
  }

  override dispose(): void {
    this.generation += 1;
    this.lifecycle.removeListener(this.lifecycleChanged);
    this.client.dispose();
    this.position = null;
    super.dispose();
  }

  private async run(kind: PermissionCapabilityKind, action: string): Promise<void> {
    switch (action) {
      case 'request':
        return this.client.request(kind);
      case 'locate': {
        const position = await this.client.getCoarseLocationOnce();
        if (!this.isDisposed) this.position = position;
        return;
      }
      case 'settings':
        if (!(await this.client.openSettings(kind)) && !this.isDisposed) this.failure = 'settings';
        return;
      default:
        // An action this build has no meaning for does nothing.
        return;
    }
  }
}
