/** How long onboarding waits for learning and for the refresh after the wizard, wherever it is opened. */
export const onboardingWaitLimitMs = 180_000;
