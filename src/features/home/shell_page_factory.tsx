import type { ReactNode } from 'react';
import { shellPageRoute } from '../../core/ui/shell/adaptive_page_route';
import type { ShellLocation } from '../../core/ui/shell/shell_location';
import {
  type ShellBuildContext,
  type ShellPageBuilders,
  type ShellPageFactoryOptions,
  type ShellPageTable,
  isShellRouteId,
  joinShellPages,
  noPage,
  routePersona,
} from '../../core/ui/shell/shell_page_request';
import { ShellRoutes } from '../../core/ui/shell/shell_routes';
import { chatSearchRoutes } from '../chat_search/chat_search_page_routes';
import { consentRoutes } from '../consent/consent_page_routes';
import { glimmerwayRoutes } from '../glimmerway/glimmerway_page_routes';
import { healthRoutes } from '../health/health_page_routes';
import { legalRoutes } from '../legal/legal_page_routes';
import { listeningRoutes } from '../listening/listening_page_routes';
import { memoryRoutes } from '../memory/memory_page_routes';
import { onboardingRoutes } from '../onboarding/onboarding_page_routes';
import { profileRoutes } from '../profile/profile_page_routes';
import { reviewRoutes } from '../review/review_page_routes';
import { settingsRoutes } from '../settings/settings_page_routes';
import { uploadRoutes } from '../upload/upload_page_routes';
import { ShellRouteUnavailable } from './shell_route_unavailable';

export type { ShellBuildContext, ShellPageFactoryOptions };

/** The destinations the home screen shows itself rather than as pushed pages. */
const homeRoutes = { messages: noPage, chat: noPage, glimmerway: noPage } satisfies ShellPageBuilders;

// Each feature builds the pages of its own screens, every one loaded on demand, so the first page
// fetches none of them.
const pages: ShellPageTable = joinShellPages(
  homeRoutes,
  settingsRoutes,
  chatSearchRoutes,
  consentRoutes,
  glimmerwayRoutes,
  healthRoutes,
  legalRoutes,
  listeningRoutes,
  memoryRoutes,
  onboardingRoutes,
  profileRoutes,
  reviewRoutes,
  uploadRoutes,
);

/**
 * Turns a route into the screen that serves it, whatever subsystem owns the screen, once the state the
 * screen needs is there (the route's persona loaded with its data key for the same user, a session, the
 * appearance state); otherwise nothing, or the unavailable page where a known route lacks its state.
 */
export class ShellPageFactory {
  constructor(private readonly options: ShellPageFactoryOptions) {}

  build(context: ShellBuildContext, location: ShellLocation): ReactNode {
    const id = location.effectiveId;
    if (!isShellRouteId(id)) return null;
    // A persona's settings, and every route that names a persona, serve only the loaded persona with its key.
    const needsPersona = location.zaziId !== null || id.startsWith('chat.settings');
    const persona = needsPersona ? routePersona(location.zaziId, this.options) : null;
    if (needsPersona && persona === null) return null;
    const { navigator } = context;
    const pageAt = (path: string) => this.build(context, ShellRoutes.parse(path));
    return pages[id]({
      ...this.options,
      ...context,
      id,
      location,
      persona,
      pageAt,
      opener: (path) => () => void navigator?.push(shellPageRoute(path, () => pageAt(path))),
      close: () => void navigator?.politePop(),
      unavailable: () => <ShellRouteUnavailable />,
    });
  }
}
