import { Notifier } from '../../core/foundation/notifier';
import type { SharedPage } from '../../core/glimmerway/glimmerway_writes';

/**
 * A state holder of a list read a page at a time: the items shown, the cursor of the next page (null at the
 * end), whether a page is being read and the failure shown with the list. Subclasses read the pages.
 */
export abstract class PagedList<T extends { readonly id: string }> extends Notifier {
  protected items: readonly T[] = [];
  protected cursor: string | null = null;
  protected failure: unknown = null;
  protected isLoading: boolean;

  protected constructor(loading: boolean) {
    super();
    this.isLoading = loading;
  }

  get nextCursor(): string | null {
    return this.cursor;
  }

  /** The failure shown with the list, null when there is none. */
  get error(): unknown {
    return this.failure;
  }

  get loading(): boolean {
    return this.isLoading;
  }

  /** A page is being read; the last failure is no longer shown. */
  protected startPage(): void {
    this.isLoading = true;
    this.failure = null;
    this.notifyListeners();
  }

  /** Shows a page read on after the items shown, each item once; a first page instead replaces them. */
  protected showPage(page: SharedPage<T>, first: boolean): void {
    if (first) {
      this.items = page.items;
    } else {
      const shown = new Set(this.items.map((item) => item.id));
      this.items = [...this.items, ...page.items.filter((item) => !shown.has(item.id))];
    }
    this.cursor = page.nextCursor;
  }

  protected endPage(): void {
    this.isLoading = false;
    this.notifyListeners();
  }
}
