import { Notifier } from '../../../core/foundation/notifier';
import type { PostureItem } from '../../../core/zazi/posture_item';

/**
 * The relationship postures page: one read when first shown and one per Retry. Any failure shows the
 * page's one error text; a list from an earlier read stays kept but hidden behind it.
 */
export class RelationshipPostureController extends Notifier {
  private busy = true;
  private failed = false;
  private list: readonly PostureItem[] = [];

  constructor(private readonly readPostures: () => Promise<readonly PostureItem[]>) {
    super();
  }

  get loading(): boolean {
    return this.busy;
  }

  get error(): boolean {
    return this.failed;
  }

  get postures(): readonly PostureItem[] {
    return this.list;
  }

  async load(): Promise<void> {
    if (this.isDisposed) return;
    this.busy = true;
    this.failed = false;
    this.notifyListeners();
    try {
      const postures = await this.readPostures();
      if (this.isDisposed) return;
      this.list = postures;
    } catch {
      // Every failure, whatever its kind, shows the same text: the page names none of them.
      if (this.isDisposed) return;
      this.failed = true;
    }
    this.busy = false;
    this.notifyListeners();
  }
}
