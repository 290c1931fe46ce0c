import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { readMultipart, Refusal } from './http_util';
import type { DevStore } from './store';

const maxAvatarBytes = 5 * 1024 * 1024;
const objectPath = /^\/api\/v1\/(avatars\/[0-9a-f]{32})$/;

async function upload(store: DevStore, req: IncomingMessage): Promise<unknown> {
  const user = authenticate(store, req);
  const form = await readMultipart(req);
  const kind = form.get('kind');
  const zaziId = form.get('zazi_id');
  const file = form.get('file');
  if (kind !== 'user' && kind !== 'zazi') throw new Refusal(422, 'kind 必须是 user 或 zazi');
  if (kind === 'zazi' && (typeof zaziId !== 'string' || zaziId === ''))
    throw new Refusal(422, '缺少 zazi_id');
  if (!(file instanceof File)) throw new Refusal(422, '缺少头像文件');
  if (file.size === 0 || file.size > maxAvatarBytes) throw new Refusal(413, '头像文件过大或为空');
  const objectId = `avatars/${randomBytes(16).toString('hex')}`;
  store.avatars.set(objectId, { ownerId: user.id, bytes: Buffer.from(await file.arrayBuffer()) });
  return { object_id: objectId };
}

/** Answers the avatar endpoints: the body to send as JSON or bytes, or undefined for other paths. */
export async function handleAvatars(
  store: DevStore,
  req: IncomingMessage,
  path: string,
): Promise<{ body: unknown } | { bytes: Buffer } | undefined> {
  if (path === '/api/v1/avatars' && req.method === 'POST') return { body: await upload(store, req) };
  const match = objectPath.exec(path);
  if (!match || req.method !== 'GET') return undefined;
  const user = authenticate(store, req);
  const avatar = store.avatars.get(match[1] ?? '');
  // Another user's object is answered like a missing one.
  if (!avatar || avatar.ownerId !== user.id) throw new Refusal(404, '头像不存在');
  return { bytes: avatar.bytes };
}
