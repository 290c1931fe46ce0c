import { PwaActivityGuard } from '../core/pwa/pwa_activity_guard';
import type { AppLifecycle } from '../platform/app_lifecycle';

/**
 * The browser asks before the page closes or reloads while any screen holds unsaved edits or work in
 * flight (a message being written to the outbox). Returns the function that stops asking.
 */
export function askBeforeLeavingWhileBusy(lifecycle: AppLifecycle): () => void {
  return lifecycle.addBeforeUnloadCheck(() => PwaActivityGuard.instance.anyBusy());
}
