import type { ReactNode } from 'react';
import type { AuthSession } from '../core/auth/auth_session';
import { ThemeDefaultSurface } from '../core/ui/scene/theme_default_surface';
import type { ApiClient } from '../platform/http/api_client';
import { NeedsApiClient } from './needs_api_client';
import { SessionStatusPage } from './session_status_page';

export interface LumenvaleAppProps {
  readonly apiClient?: ApiClient | null;
  readonly session?: AuthSession | null;
  /** Shown instead of the app's own pages (the bootstrap's loading and failure pages). */
  readonly fixedPage?: ReactNode;
}

/** The application root: the one place the bootstrap's pages and the running app are shown. */
export function LumenvaleApp({ apiClient, session, fixedPage }: LumenvaleAppProps) {
  let page: ReactNode;
  if (fixedPage !== undefined) page = fixedPage;
  else if (!apiClient || !session) page = <NeedsApiClient />;
  else page = <SessionStatusPage session={session} />;
  return <ThemeDefaultSurface>{page}</ThemeDefaultSurface>;
}
