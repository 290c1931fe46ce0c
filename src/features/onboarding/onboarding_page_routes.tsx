import type { ShellPageBuilders } from '../../core/ui/shell/shell_page_request';
import { NewZaziOnboardingPage } from './new_zazi_onboarding_page';

/** The onboarding of another persona, opened by its address or from the settings. */
export const onboardingRoutes = {
  'zazi.create': ({ apiClient, zaziState, onEchoesChanged }) => (
    <NewZaziOnboardingPage apiClient={apiClient} zaziState={zaziState} onCompleted={onEchoesChanged} />
  ),
} satisfies ShellPageBuilders;
