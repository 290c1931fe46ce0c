// Test switches of the appearance endpoints, under POST /api/__control/ (loopback only):
//   appearance/faults {conflicts?, timeouts?, hold_ms?, apply_held?}: the next `conflicts` changes find
//     another device's change first and answer 409 with the current copy; the next `timeouts` changes are
//     answered only after `hold_ms` (applied unless `apply_held` is false)
//   appearance/change {user_id, zazi_id?, changes}: another device's change of the account or a persona
//   appearance/read {user_id, zazi_id?}: the stored preferences of the account or a persona
//   visual-assets/open {asset_id, key_hex}: opens the three sealed parts of an asset with that key and
//     associated data built from its record; answers the descriptor and the sizes of the two pictures
//   users/profile {user_id}: the account's display name and avatar object, with the stored avatar's size
import { appearanceAnswer, applyAppearance } from './appearance';
import { refusedAppearanceKey } from './appearance_values';
import { type Body, integer, optionalText, text } from './control_fields';
import { hexOfLength } from './envelope';
import { BadRequest } from './http_util';
import { openVisualAsset } from './visual_asset_check';
import type { DevStore } from './store';

function faults(store: DevStore, body: Body): unknown {
  const current = store.appearance.faults;
  const applyHeld = body.apply_held ?? current.applyHeld;
  if (typeof applyHeld !== 'boolean') throw new BadRequest('apply_held must be a boolean');
  store.appearance.faults = {
    conflicts: integer(body, 'conflicts', 0, 100, current.conflicts),
    timeouts: integer(body, 'timeouts', 0, 100, current.timeouts),
    holdMs: integer(body, 'hold_ms', 0, 120_000, current.holdMs),
    applyHeld,
  };
  return { ok: true };
}

function otherDeviceChange(store: DevStore, body: Body): unknown {
  const { userId, zaziId } = scopeOf(store, body);
  const changes = body.changes ?? {};
  if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) {
    throw new BadRequest('changes must be an object');
  }
  const kind = zaziId === undefined ? 'account' : 'zazi';
  if (refusedAppearanceKey(kind, changes as Body) !== null) throw new BadRequest('changes not permitted');
  const stored = store.appearance.scope(userId, kind, zaziId ?? userId);
  return applyAppearance(stored, changes as Body);
}

/** The account, or a persona of it, named by the body. */
function scopeOf(store: DevStore, body: Body): { userId: string; zaziId: string | undefined } {
  const userId = text(body, 'user_id');
  if (!store.users.has(userId)) throw new BadRequest('unknown user_id');
  const zaziId = optionalText(body, 'zazi_id');
  if (zaziId !== undefined && store.personas.get(zaziId)?.ownerId !== userId) {
    throw new BadRequest('zazi_id must name a persona of the user');
  }
  return { userId, zaziId };
}

function readPreferences(store: DevStore, body: Body): unknown {
  const { userId, zaziId } = scopeOf(store, body);
  return appearanceAnswer(
    store.appearance.scope(userId, zaziId === undefined ? 'account' : 'zazi', zaziId ?? userId),
  );
}

function userProfile(store: DevStore, body: Body): unknown {
  const { userId } = scopeOf(store, body);
  const user = store.users.get(userId);
  const avatar = user?.avatarObjectId ? store.avatars.get(user.avatarObjectId) : undefined;
  return {
    display_name: user?.displayName ?? null,
    avatar_object_id: user?.avatarObjectId ?? null,
    avatar_bytes: avatar ? avatar.bytes.length : null,
  };
}

function openAsset(store: DevStore, body: Body): unknown {
  const asset = store.appearance.assets.get(text(body, 'asset_id'));
  if (!asset) throw new BadRequest('unknown asset_id');
  const key = hexOfLength(body.key_hex, 32);
  if (!key) throw new BadRequest('key_hex must be 32 bytes of lowercase hex');
  try {
    return openVisualAsset(asset, key);
  } finally {
    key.fill(0);
  }
}

const actions: Record<string, (store: DevStore, body: Body) => unknown> = {
  'appearance/faults': faults,
  'appearance/change': otherDeviceChange,
  'appearance/read': readPreferences,
  'users/profile': userProfile,
  'visual-assets/open': openAsset,
};

/** The control action of the appearance endpoints and visual assets by that name, if it is one. */
export const appearanceControl = (action: string) =>
  Object.hasOwn(actions, action) ? actions[action] : undefined;
