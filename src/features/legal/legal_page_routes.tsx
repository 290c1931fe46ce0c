import type { ReactNode } from 'react';
import type { LegalDocKind } from '../../core/ui/legal/legal_doc_kind';
import { AdaptivePageRoute, shellPageRoute } from '../../core/ui/shell/adaptive_page_route';
import { lazyScreen } from '../../core/ui/shell/lazy_screen';
import type { ShellNavigator } from '../../core/ui/shell/shell_navigator';
import type { ShellPageBuilder, ShellPageBuilders } from '../../core/ui/shell/shell_page_request';

const LegalDocScreen = lazyScreen(() => import('./legal_doc_screen'), 'LegalDocScreen');

const legalPaths: Partial<Record<LegalDocKind, string>> = {
  privacyPolicy: '/legal/privacy',
  termsOfService: '/legal/terms',
};

/** A legal document; one it links to opens above it, under its own path where it has one. */
function legalDoc(navigator: ShellNavigator | null, kind: LegalDocKind): ReactNode {
  const openDocument = (next: LegalDocKind) => {
    const build = () => legalDoc(navigator, next);
    const path = legalPaths[next];
    // Documents without an application path open as plain pages above this one.
    void navigator?.push(
      path
        ? shellPageRoute(path, build)
        : new AdaptivePageRoute({ name: null, opaque: true, builder: build }),
    );
  };
  return (
    <LegalDocScreen kind={kind} onBack={() => void navigator?.politePop()} onOpenDocument={openDocument} />
  );
}

const documentPage =
  (kind: LegalDocKind): ShellPageBuilder =>
  ({ navigator }) =>
    legalDoc(navigator, kind);

/** The legal documents, under their own paths and under the settings hub's. */
export const legalRoutes = {
  'legal.privacy': documentPage('privacyPolicy'),
  'legal.terms': documentPage('termsOfService'),
  'settings.privacy': documentPage('privacyPolicy'),
  'settings.terms': documentPage('termsOfService'),
} satisfies ShellPageBuilders;
