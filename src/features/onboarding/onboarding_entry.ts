import { lazyScreen } from '../../core/ui/shell/lazy_screen';

/** How long onboarding waits for learning and for the refresh after the wizard, wherever it is opened. */
export const onboardingWaitLimitMs = 180_000;

/** The onboarding, loaded on demand: the home screen, the route table and the settings open it. */
export const OnboardingScreen = lazyScreen(() => import('./onboarding_screen'), 'OnboardingScreen');
