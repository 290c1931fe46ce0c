/*
 * Deletes the caller's account once the password is confirmed. The handler authenticates, reads
 * the body and checks the password, which all comes before the first change to the store; the
 * erasure then runs in one go. Requests for another path or method get undefined and change
 * nothing.
 */
import type { IncomingMessage } from 'node:http';
import { authenticate, passwordMatches } from './auth';
import { readJsonObject, Refusal } from './http_util';
import { erasePersonaContent } from './persona_erase';
import { closeCodes } from './socket_upgrades';
import { dropSockets } from './resonance_hub';
import { stopRun } from './responder';
import type { DevStore, DevUser } from './store';

/** Removes the account and everything it owns: personas with all their content, runs, avatars and appearance. */
function eraseAccount(store: DevStore, user: DevUser): void {
  // Nothing in this function awaits, so no other request can run while the account is half erased.
  dropSockets(store, { userId: user.id }, closeCodes.badToken);
  // The loop walks a copied list, apart from the map that it is deleting from.
  for (const persona of [...store.personas.values()]) {
    if (persona.ownerId !== user.id) continue;
    store.personas.delete(persona.id);
    erasePersonaContent(store, persona.id);
  }
  for (const [key, message] of store.messages) {
    if (message.userId !== user.id) continue;
    // The run is stopped while its message is still at hand; after the deletion the store no
    // longer leads to it.
    stopRun(message);
    store.messages.delete(key);
  }
  for (const [id, avatar] of store.avatars) if (avatar.ownerId === user.id) store.avatars.delete(id);
  store.appearance.eraseOwner(user.id);
  store.glimmerway.eraseOwner(user.id);
  for (const tokens of [store.accessTokens, store.refreshTokens]) {
    for (const [token, issued] of tokens) if (issued.userId === user.id) tokens.delete(token);
  }
  // The keys end in a colon and the phone number. Matching the colon too keeps a longer number
  // with the same last digits from being hit.
  for (const key of store.smsCodes.keys()) if (key.endsWith(`:${user.phone}`)) store.smsCodes.delete(key);
  store.usersByPhone.delete(user.phone);
  store.users.delete(user.id);
}

/** Answers DELETE /v1/auth/me, or undefined for other paths. */
export async function handleAccountDeletion(
  store: DevStore,
  req: IncomingMessage,
  path: string,
): Promise<{ body: unknown } | undefined> {
  if (path !== '/api/v1/auth/me' || req.method !== 'DELETE') return undefined;
  const user = authenticate(store, req);
  const body = await readJsonObject(req);
  const { password, reason } = body;
  if (reason !== undefined && typeof reason !== 'string') throw new Refusal(422, 'reason 必须是文本');
  // A password that is missing or not text gets the same answer as a wrong one, and
  // passwordMatches is not called for it.
  if (typeof password !== 'string' || !(await passwordMatches(password, user.password))) {
    throw new Refusal(400, '密码错误');
  }
  // The password check waited: a second deletion may have finished meanwhile.
  if (store.users.get(user.id) !== user) throw new Refusal(401, '登录已过期，请重新登录');
  eraseAccount(store, user);
  return { body: { user_id: user.id, user_deleted: true, external_cleanup_complete: true } };
}
