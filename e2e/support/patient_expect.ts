import { expect } from '@playwright/test';

/**
 * `expect` for flows through sign-up, key derivation and learning, which on a loaded machine take several
 * seconds a step: each condition is given time, none is waited for a fixed time.
 */
export const patientExpect = expect.configure({ timeout: 20_000 });
