import { Notifier } from '../../core/foundation/notifier';
import type { AppLifecycle, LifecycleState } from '../app_lifecycle';

/** A lifecycle that tests drive: `setState` moves it, `confirmUnload` plays the browser's unload question. */
export class MemoryLifecycle extends Notifier implements AppLifecycle {
  private current: LifecycleState;
  private readonly checks = new Set<() => boolean>();

  constructor(initial: LifecycleState = 'resumed') {
    super();
    this.current = initial;
  }

  get state(): LifecycleState {
    return this.current;
  }

  setState(next: LifecycleState): void {
    if (next === this.current) return;
    this.current = next;
    this.notifyListeners();
  }

  addBeforeUnloadCheck(check: () => boolean): () => void {
    const entry = () => check();
    this.checks.add(entry);
    return () => this.checks.delete(entry);
  }

  /** True when some check asks the browser to confirm leaving the page. */
  confirmUnload(): boolean {
    return [...this.checks].some((check) => check());
  }
}
