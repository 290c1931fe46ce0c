import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { ownedPersona } from './echoes';
import { readMultipart, Refusal } from './http_util';
import { avatarUploadChange } from './persona_changes';
import type { DevStore, DevUser } from './store';

const maxAvatarBytes = 5 * 1024 * 1024;
// "avatars/" + owner + "/" + a name of the server's choosing: a key change checks the owner part.
const objectPath = /^\/api\/v1\/(avatars\/[A-Za-z0-9_-]{1,128}\/[0-9a-f]{32})$/;

async function upload(store: DevStore, user: DevUser, req: IncomingMessage): Promise<unknown> {
  const form = await readMultipart(req);
  const kind = form.get('kind');
  const zaziId = form.get('zazi_id');
  const staged = form.get('staged');
  const file = form.get('file');
  if (kind !== 'user' && kind !== 'zazi') throw new Refusal(422, 'kind 必须是 user 或 zazi');
  if (kind === 'zazi' && (typeof zaziId !== 'string' || zaziId === ''))
    throw new Refusal(422, '缺少 zazi_id');
  if (kind === 'zazi') ownedPersona(store, user, zaziId as string);
  if (staged !== null && staged !== 'true' && staged !== 'false')
    throw new Refusal(422, 'staged 必须是 true 或 false');
  // Only the user's own avatar is sealed under the master key, so only it is re-sealed by a key change.
  if (staged === 'true' && kind !== 'user') throw new Refusal(422, '只有用户头像可以暂存');
  if (!(file instanceof File)) throw new Refusal(422, '缺少头像文件');
  if (file.size === 0 || file.size > maxAvatarBytes) throw new Refusal(413, '头像文件过大或为空');
  const objectId = `avatars/${user.id}/${randomBytes(16).toString('hex')}`;
  store.avatars.set(objectId, {
    ownerId: user.id,
    kind,
    zaziId: kind === 'zazi' ? (zaziId as string) : null,
    staged: staged === 'true',
    bytes: Buffer.from(await file.arrayBuffer()),
  });
  if (kind === 'zazi') store.personaChanges.record(zaziId as string, avatarUploadChange);
  return { object_id: objectId };
}

/** Answers the avatar endpoints: the body to send as JSON or bytes, or undefined for other paths. */
export async function handleAvatars(
  store: DevStore,
  req: IncomingMessage,
  path: string,
): Promise<{ body: unknown } | { bytes: Buffer } | undefined> {
  if (path === '/api/v1/avatars' && req.method === 'POST') {
    return { body: await upload(store, authenticate(store, req), req) };
  }
  const objectId = objectPath.exec(path)?.[1];
  if (objectId === undefined || (req.method !== 'GET' && req.method !== 'DELETE')) return undefined;
  const user = authenticate(store, req);
  const avatar = store.avatars.get(objectId);
  // Another user's object is answered like a missing one.
  if (!avatar || avatar.ownerId !== user.id) throw new Refusal(404, '头像不存在');
  if (req.method === 'GET') return { bytes: avatar.bytes };
  if (!avatar.staged) throw new Refusal(409, '只能删除暂存的头像');
  store.avatars.delete(objectId);
  return { body: { ok: true } };
}
