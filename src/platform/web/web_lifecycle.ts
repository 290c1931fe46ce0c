import { Notifier } from '../../core/foundation/notifier';
import type { AppLifecycle, LifecycleState } from '../app_lifecycle';

/** The page lifecycle from `visibilitychange`, `pagehide` and `pageshow`. */
export class WebLifecycle extends Notifier implements AppLifecycle {
  private current: LifecycleState;
  private readonly removers: Array<() => void> = [];

  constructor(
    private readonly doc: Document = document,
    private readonly win: Window = window,
  ) {
    super();
    this.current = this.visibleState();
    this.listen(doc, 'visibilitychange', () => this.move(this.visibleState()));
    this.listen(win, 'pagehide', () => this.move('paused'));
    // Also fires when the page comes back from the back-forward cache.
    this.listen(win, 'pageshow', () => this.move(this.visibleState()));
  }

  get state(): LifecycleState {
    return this.current;
  }

  addBeforeUnloadCheck(check: () => boolean): () => void {
    // Registered only while a check exists: a beforeunload handler keeps some browsers from caching the page.
    return this.listen(this.win, 'beforeunload', (event) => {
      if (check()) event.preventDefault();
    });
  }

  override dispose(): void {
    for (const remove of this.removers.splice(0)) remove();
    super.dispose();
  }

  private visibleState(): LifecycleState {
    return this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }

  private move(next: LifecycleState): void {
    if (next === this.current) return;
    this.current = next;
    this.notifyListeners();
  }

  private listen(target: EventTarget, type: string, handler: (event: Event) => void): () => void {
    target.addEventListener(type, handler);
    const remove = () => {
      target.removeEventListener(type, handler);
      const index = this.removers.indexOf(remove);
      if (index >= 0) this.removers.splice(index, 1);
    };
    this.removers.push(remove);
    return remove;
  }
}
