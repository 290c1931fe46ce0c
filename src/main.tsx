// Declares the Chinese fallback faces before the first page is laid out (see FontPresets.ensureWebFallback).
import 'virtual:web-fallback-faces.css';
import './app/first_paint_splash.css';
import { EarlyHealthProbe } from './app/early_health_probe';
import { earlySetupResult } from './app/early_setup_result';
import { setupApp } from './app/setup_app';
import { webAppPlatform } from './app/web_app_platform';

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');

// The session store opens, and the server's health is asked, while the rest of the page's code arrives
// and runs: that code is a chunk of its own, fetched beside this one, so the waits and the code overlap.
const earlyHealth = EarlyHealthProbe.start();
const platform = webAppPlatform();
const firstSetup = setupApp(platform);
firstSetup.catch(() => undefined); // its failure reaches the bootstrap page when it takes the promise
// Not awaited at the top: the app's chunk imports from this one, which must have finished evaluating.
const app = import('./app/mount_app');
void earlySetupResult(firstSetup).then(async (firstResult) =>
  (await app).mountApp(container, platform, firstSetup, earlyHealth, firstResult),
);
