// The sign-up, connection check and legal document pages over the stand-in server, in a small page
// stack that keeps the pages below the top one mounted (as the app's navigator does).
// Query: ?open=signup|health|privacyPolicy|termsOfService|dataProcessingDisclosure|algorithmDisclosure
//        &lang=en|zh-CN
import { type ReactNode, useState } from 'react';
import { setupApp } from '../../src/app/setup_app';
import { webAppPlatform } from '../../src/app/web_app_platform';
import { useNotifier } from '../../src/core/foundation/use_notifier';
import { SignupScreen } from '../../src/features/auth/signup_screen';
import { HealthScreen } from '../../src/features/health/health_screen';
import { type LegalDocKind, legalDocKinds } from '../../src/core/ui/legal/legal_doc_kind';
import { LegalDocScreen } from '../../src/features/legal/legal_doc_screen';
import { harnessQuery, mountHarness } from './harness_root';

/**
 * Awaited at module level, so nothing is mounted until the session and API client exist; the home
 * page and the stacked pages share this one pair.
 */
const { apiClient, session } = await setupApp(webAppPlatform());

/**
 * `build` runs again on each render of the stack, while `id` is the React key that keeps a page's
 * state as others come and go above it.
 */
type Page = { readonly id: number; readonly build: () => ReactNode };
/**
 * Ids are not reused: after popping page 2 from [1, 2], the next push gets 3, so React mounts it
 * afresh instead of handing it old state.
 */
let nextId = 1;

function Home({ open }: { open: (name: string) => void }) {
  // Called for its subscription alone: the markup reads the session's fields directly, and a
  // sign-in or unlock would otherwise leave the old text on screen.
  useNotifier(session);
  return (
    <main style={{ padding: 24 }} data-testid="harness-home">
      <p data-testid="harness-session">
        {session.storage.current?.userId ?? 'signed out'} {session.umk ? 'unlocked' : 'locked'}
      </p>
      {['signup', 'health', ...legalDocKinds].map((name) => (
        <button key={name} type="button" data-testid={`harness-open-${name}`} onClick={() => open(name)}>
          {name}
        </button>
      ))}
    </main>
  );
}

function Stack() {
  // The initializer runs before `push` and `pop` below are assigned. That works because pageFor
  // only creates closures, which read them later, when the page is built.
  const [pages, setPages] = useState<readonly Page[]>(() => {
    const initial = harnessQuery.get('open');
    return initial ? [pageFor(initial)] : [];
  });
  // Pages keep the `push` and `pop` of the render that made them, so both update from the current
  // stack rather than from a captured `pages`.
  const push = (page: Page) => setPages((p) => [...p, page]);
  const pop = () => setPages((p) => p.slice(0, -1));

  function legalPage(kind: LegalDocKind): Page {
    return {
      id: nextId++,
      build: () => <LegalDocScreen kind={kind} onBack={pop} onOpenDocument={(k) => push(legalPage(k))} />,
    };
  }

  function pageFor(name: string): Page {
    if (name === 'signup') {
      return {
        id: nextId++,
        build: () => (
          <SignupScreen
            session={session}
            onSignedIn={() => {
              // As the sign-in screen does, the opener closes the page it handed over from.
              pop();
              // Marks the finished sign-up for the test; nothing here removes it, so it lasts
              // until the page is reloaded.
              document.body.setAttribute('data-signed-in', 'true');
            }}
            onClose={pop}
            onOpenLegalDoc={(kind) => push(legalPage(kind))}
          />
        ),
      };
    }
    if (name === 'health')
      return { id: nextId++, build: () => <HealthScreen apiClient={apiClient} onBack={pop} /> };
    // Any other name is taken for a legal document without a check, so `open` must hold one of the
    // kinds listed in the header.
    return legalPage(name as LegalDocKind);
  }

  return (
    <>
      <Home open={(name) => push(pageFor(name))} />
      {pages.map((page, i) => (
        <div
          key={page.id}
          data-testid="harness-page"
          style={{ position: 'fixed', inset: 0, display: i === pages.length - 1 ? 'block' : 'none' }}
        >
          {page.build()}
        </div>
      ))}
    </>
  );
}

await mountHarness(<Stack />);
