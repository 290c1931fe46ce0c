// Preference keys of per-account device data. The cleanup coordinator owns them: it writes, verifies and
// removes them, so that nothing of a deleted account or revoked persona outlives its cleanup.

export const OWNED_DEVICE_DATA_KEY = 'owned_device_data_v1';

export const userAvatarKey = (userId: string): string => `user_${userId}_avatar_b64`;

export const zaziAvatarKey = (zaziId: string): string => `zazi_${zaziId}_avatar_b64`;

export const spaceSignatureKey = (userId: string): string => `user_${userId}_space_signature`;

export const musicGlowKey = (userId: string): string => `music_glow_${userId}`;

/** The local appearance copy of the account ("account") or of one of its personas. */
export function appearancePreferenceKey(userId: string, zaziId?: string | null): string {
  return `appearance_v1:${userId}:${zaziId == null ? 'account' : `zazi:${zaziId}`}`;
}
