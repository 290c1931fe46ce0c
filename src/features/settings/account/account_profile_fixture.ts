import type { AuthMe } from '../../../core/auth/auth_records';

/** The signed-in user's profile for tests and browser checks of the account pages. */
export const accountTestProfile = (hasRecovery: boolean, userId = 'u1'): AuthMe => ({
  userId,
  displayName: null,
  masterKeyKdfSaltHex: '00'.repeat(16),
  masterKeyKdfParams: null,
  avatarObjectId: null,
  hasRecovery,
  umkGeneration: 1,
});
