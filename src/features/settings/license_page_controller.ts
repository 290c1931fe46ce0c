import { Notifier } from '../../core/foundation/notifier';
import type { LicenseEntry, LicenseRegistry } from '../../core/ui/fonts/license_registry';

export type LicenseListStatus = 'loading' | 'done' | 'failed';

/** The licences of the registry, read once as the page opens; what was read before a failure stays. */
export class LicensePageController extends Notifier {
  private readonly read: LicenseEntry[] = [];
  private state: LicenseListStatus = 'loading';

  constructor(private readonly registry: Pick<LicenseRegistry, 'entries'>) {
    super();
  }

  get entries(): readonly LicenseEntry[] {
    return this.read;
  }

  get status(): LicenseListStatus {
    return this.state;
  }

  async start(): Promise<void> {
    try {
      for await (const entry of this.registry.entries()) {
        if (this.isDisposed) return;
        this.read.push(entry);
        this.notifyListeners();
      }
      this.state = 'done';
    } catch {
      // An unreadable licence file ends the list; the page says so below the entries it has.
      this.state = 'failed';
    }
    this.notifyListeners();
  }
}
