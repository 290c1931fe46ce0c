import { useCallback, useEffect } from 'react';
import type { AuthSession } from '../core/auth/auth_session';
import { useStateHolder } from '../core/foundation/use_state_holder';
import { ThemeDefaultSurface } from '../core/ui/scene/theme_default_surface';
import type { ShellNavigation } from '../core/ui/shell/shell_navigation';
import type { ZaziState } from '../core/zazi/zazi_state';
import { lazyScreen } from '../core/ui/shell/lazy_screen';
import { onboardingWaitLimitMs } from '../features/onboarding/onboarding_entry';
import type { ApiClient } from '../platform/http/api_client';
import type { PushPlatform } from '../core/push/firebase_push_init';
import { AppRootGateState } from './app_root_gate_state';
import type { EarlyHealthProbe } from './early_health_probe';
import type { FirstPageSignal } from './first_page_signal';
import { BrandLoading } from './brand_loading';
import { BackendDownPage, RootErrorPage, RootLoginPage } from './root_gate_pages';

// The first screens after sign-in load on demand, so the sign-in route fetches neither.
const ChatListScreen = lazyScreen(() => import('../features/home/chat_list_screen'), 'ChatListScreen');
const OnboardingScreen = lazyScreen(
  () => import('../features/onboarding/onboarding_screen'),
  'OnboardingScreen',
);

export interface AppRootGateProps {
  readonly apiClient: ApiClient;
  readonly session: AuthSession;
  readonly zaziState: ZaziState;
  readonly navigation: ShellNavigation;
  readonly push?: PushPlatform | null;
  /** The server's health asked as the page started, for the gate's first probe. */
  readonly earlyHealth?: EarlyHealthProbe | null;
  /** Told when the gate shows its first page other than loading. */
  readonly firstPage?: FirstPageSignal | null;
}

/** The root page of the running app: decides and shows the first screen. */
export function AppRootGate({
  apiClient,
  session,
  zaziState,
  navigation,
  push,
  earlyHealth,
  firstPage,
}: AppRootGateProps) {
  // The inputs are fixed for the gate's life: the app root gives a new gate for a new identity.
  const gate = useStateHolder(
    () => new AppRootGateState({ apiClient, session, zaziState, navigation, push, earlyHealth }),
    (made) => void made.resolve(),
  );
  const settled = gate.state !== 'loading';
  useEffect(() => {
    if (settled) firstPage?.shown();
  }, [settled, firstPage]);
  const resolve = useCallback(() => void gate.resolve(), [gate]);
  // Push is an extra: the app works without it, and the next start tries again.
  const startPush = useCallback(() => void gate.startPushForCurrentUser().catch(() => undefined), [gate]);

  let page;
  switch (gate.state) {
    case 'loading':
      page = <BrandLoading />;
      break;
    case 'backendDown':
      page = <BackendDownPage onRetry={resolve} />;
      break;
    case 'needsLogin':
      page = <RootLoginPage session={session} apiClient={apiClient} onSignedIn={resolve} />;
      break;
    case 'onboarding':
      page = (
        <OnboardingScreen
          apiClient={apiClient}
          zaziState={zaziState}
          onCompleted={(zaziId) => {
            // The first screen decided again is the new persona's conversation.
            navigation.openZazi(zaziId);
            resolve();
          }}
          onSkip={() => void gate.leaveOnboarding()}
          waitLimitMs={onboardingWaitLimitMs}
        />
      );
      break;
    case 'chatList':
      page = (
        <ChatListScreen
          apiClient={apiClient}
          navigation={navigation}
          onStartPush={startPush}
          zaziState={zaziState}
          session={session}
          onResolveRoot={resolve}
        />
      );
      break;
    case 'error':
      page = <RootErrorPage error={gate.error} onRetry={resolve} />;
      break;
  }
  return <ThemeDefaultSurface>{page}</ThemeDefaultSurface>;
}
