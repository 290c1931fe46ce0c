// The delivery benchmark in Chromium: the app's web setup (IndexedDB secure store, SQLite in OPFS) and the
// browser WebSocket. Query: ?api=<stand-in API base address> (the benchmark starts its own stand-in).
import { setupApp } from '../../src/app/setup_app';
import { webAppPlatform } from '../../src/app/web_app_platform';
import { browserWebSocketFactory } from '../../src/platform/web/browser_web_socket_factory';
import { WebLifecycle } from '../../src/platform/web/web_lifecycle';
import { measureDelivery, type DeliveryTimings } from './delivery_bench_measure';

const apiBaseUrl = new URLSearchParams(location.search).get('api') ?? undefined;

const deliveryBench = {
  async measure(phone: string): Promise<DeliveryTimings> {
    const setup = await setupApp(webAppPlatform(), { apiBaseUrl });
    return measureDelivery(setup, browserWebSocketFactory(), new WebLifecycle(), phone);
  },
};

declare global {
  interface Window {
    deliveryBench: typeof deliveryBench;
  }
}
window.deliveryBench = deliveryBench;
document.body.dataset.ready = 'true';
