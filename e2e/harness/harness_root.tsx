// What every screen page of the harness shares: its query, its locale and its mounting.
import { type ReactNode, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { FontPresets } from '../../src/core/ui/fonts/font_presets';
import { buildLumenvaleTheme } from '../../src/core/ui/theme/build_lumenvale_theme';
import type { LumenvaleTheme } from '../../src/core/ui/theme/lumenvale_theme';
import { LumenvaleThemeScope } from '../../src/core/ui/theme/lumenvale_theme_scope';
import { appLocaleForPreference } from '../../src/l10n/app_locale';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { AppLocalizationsScope } from '../../src/l10n/app_localizations_scope';
import './harness_root.css';

export const harnessQuery = new URLSearchParams(location.search);

/** The localizations of `?lang=` (en or zh-CN; Chinese when absent). */
export const harnessLocalizations = lookupAppLocalizations(appLocaleForPreference(harnessQuery.get('lang')));

export interface MountHarnessOptions {
  readonly theme?: LumenvaleTheme;
  /** Faces to load besides the web fallback; the page is ready once they are in. */
  readonly loadFonts?: () => Promise<unknown>;
}

/**
 * Renders `app` into #root under the locale and the theme once the fallback faces are in, and marks
 * the body `data-ready` when the fonts have settled ("fonts-failed" when they could not load).
 */
export async function mountHarness(app: ReactNode, options: MountHarnessOptions = {}): Promise<void> {
  await FontPresets.ensureWebFallback();
  const fonts = options.loadFonts?.() ?? Promise.resolve();
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  createRoot(container).render(
    <StrictMode>
      <AppLocalizationsScope localizations={harnessLocalizations}>
        <LumenvaleThemeScope theme={options.theme ?? buildLumenvaleTheme()} fill>
          {app}
        </LumenvaleThemeScope>
      </AppLocalizationsScope>
    </StrictMode>,
  );
  const ready = await fonts.then(
    () => document.fonts.ready.then(() => 'true'),
    () => 'fonts-failed',
  );
  document.body.setAttribute('data-ready', ready);
}
