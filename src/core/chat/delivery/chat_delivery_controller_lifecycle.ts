import type { AppLifecycle } from '../../../platform/app_lifecycle';
import type { ChatDeliveryController } from './chat_delivery_controller';

/**
 * Keeps the controller's foreground flag on the page lifecycle (foreground = resumed), starting with the
 * current state. Returns the function that stops following it.
 */
export function followAppLifecycle(controller: ChatDeliveryController, lifecycle: AppLifecycle): () => void {
  const changed = () => controller.foregroundChanged(lifecycle.state === 'resumed');
  lifecycle.addListener(changed);
  changed();
  return () => lifecycle.removeListener(changed);
}
