import { registerSW } from 'virtual:pwa-register';
import type { PwaUpdates } from '../pwa_updates';

/** The service worker the production build writes; registered only there (the dev server has none). */
export class WebPwaUpdates implements PwaUpdates {
  private update: ((reloadPage?: boolean) => Promise<void>) | null = null;

  start(onUpdateReady: () => void): void {
    if (this.update || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
    this.update = registerSW({ immediate: true, onNeedRefresh: onUpdateReady });
  }

  async activate(): Promise<void> {
    await this.update?.(true);
  }
}
