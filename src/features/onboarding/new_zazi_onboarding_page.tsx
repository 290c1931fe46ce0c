import { useLayoutEffect } from 'react';
import type { ZaziState } from '../../core/zazi/zazi_state';
import type { ApiClient } from '../../platform/http/api_client';
import { OnboardingScreen, onboardingWaitLimitMs } from './onboarding_entry';

export interface NewZaziOnboardingPageProps {
  readonly apiClient: ApiClient;
  readonly zaziState: ZaziState;
  /** Called once the new persona is confirmed active. */
  readonly onCompleted: () => void;
}

/**
 * The onboarding of another persona, however its page was opened (the settings, a reload, its address):
 * the persona current until now is let go first, so that the onboarding creates a new one instead of
 * continuing the old one's materials.
 */
export function NewZaziOnboardingPage({ apiClient, zaziState, onCompleted }: NewZaziOnboardingPageProps) {
  // Before the first paint, and once per page: a persona made on this page is its own and stays current.
  useLayoutEffect(() => zaziState.clear(), [zaziState]);
  return (
    <OnboardingScreen
      apiClient={apiClient}
      zaziState={zaziState}
      onCompleted={onCompleted}
      waitLimitMs={onboardingWaitLimitMs}
    />
  );
}
