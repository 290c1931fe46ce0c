import { useCallback, useEffect, useState } from 'react';
import type { AuthSession } from '../core/auth/auth_session';
import { useNotifier } from '../core/foundation/use_notifier';
import { ThemeDefaultSurface } from '../core/ui/scene/theme_default_surface';
import type { ShellNavigation } from '../core/ui/shell/shell_navigation';
import type { ZaziState } from '../core/zazi/zazi_state';
import { HomePlaceholderScreen } from '../features/home/home_placeholder_screen';
import { OnboardingPlaceholderScreen } from '../features/home/onboarding_placeholder_screen';
import type { ApiClient } from '../platform/http/api_client';
import type { AppRootPush } from './app_root_push';
import { type AppRootGateOptions, AppRootGateState } from './app_root_gate_state';
import { BrandLoading } from './brand_loading';
import { BackendDownPage, RootErrorPage, RootLoginPage } from './root_gate_pages';

export interface AppRootGateProps {
  readonly apiClient: ApiClient;
  readonly session: AuthSession;
  readonly zaziState: ZaziState;
  readonly navigation: ShellNavigation;
  readonly push?: AppRootPush;
}

/** The gate's state holder, made again when React's development double mount disposed the first. */
function useGateState(options: AppRootGateOptions): AppRootGateState {
  const [gate, setGate] = useState(() => new AppRootGateState(options));
  useEffect(() => {
    if (gate.isDisposed) {
      setGate(new AppRootGateState(options));
      return;
    }
    void gate.resolve();
    return () => gate.dispose();
    // The inputs are fixed for the gate's life: the app root gives a new gate for a new identity.
  }, [gate]);
  return useNotifier(gate);
}

/** The root page of the running app: decides and shows the first screen. */
export function AppRootGate({ apiClient, session, zaziState, navigation, push }: AppRootGateProps) {
  const gate = useGateState({ apiClient, session, zaziState, navigation, push });
  const resolve = useCallback(() => void gate.resolve(), [gate]);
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
      page = <OnboardingPlaceholderScreen onLeave={() => void gate.leaveOnboarding()} />;
      break;
    case 'chatList':
      page = (
        <HomePlaceholderScreen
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
