import { useLayoutEffect } from 'react';
import { useShellRouter } from '../../core/ui/shell/shell_router_context';
import type { ZaziState } from '../../core/zazi/zazi_state';
import type { ApiClient } from '../../platform/http/api_client';
import { OnboardingScreen, onboardingWaitLimitMs } from './onboarding_entry';

export interface NewZaziOnboardingPageProps {
  readonly apiClient: ApiClient;
  readonly zaziState: ZaziState;
  /**
   * Called once the new persona is confirmed active, before its conversation opens; it starts the
   * reload of the persona list, which the conversation waits for.
   */
  readonly onCompleted: () => void;
}

/**
 * The onboarding of another persona, however its page was opened (the settings, a reload, its address):
 * the persona current until now is let go first, so that the onboarding creates a new one instead of
 * continuing the old one's materials. Once the new persona is active its conversation opens.
 */
export function NewZaziOnboardingPage({ apiClient, zaziState, onCompleted }: NewZaziOnboardingPageProps) {
  const router = useShellRouter();
  // Before the first paint, and once per page: a persona made on this page is its own and stays current.
  useLayoutEffect(() => zaziState.clear(), [zaziState]);
  const completed = (zaziId: string) => {
    onCompleted();
    router?.navigation.openZazi(zaziId);
  };
  return (
    <OnboardingScreen
      apiClient={apiClient}
      zaziState={zaziState}
      onCompleted={completed}
      waitLimitMs={onboardingWaitLimitMs}
    />
  );
}
