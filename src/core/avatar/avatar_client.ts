import type { ApiClient } from '../../platform/http/api_client';
import { MultipartForm } from '../../platform/http/multipart_form';
import { plainRefusal, withRefusals } from '../auth/auth_refusal';
import { requireObject, requireString } from '../foundation/json_fields';
import { ArgumentError } from '../foundation/errors';
import { avatarObjectPath } from '../server_paths/avatar_object_path';

export type AvatarKind = 'user' | 'zazi';

/** Carries sealed avatar pictures to and from the server; it never sees a picture in the clear. */
export class AvatarClient {
  constructor(private readonly client: ApiClient) {}

  /** Uploads sealed bytes; returns the object id that names them. */
  upload(bytes: Uint8Array, kind: string, options: { zaziId?: string | null } = {}): Promise<string> {
    const zaziId = options.zaziId ?? null;
    if (kind !== 'user' && kind !== 'zazi') {
      return Promise.reject(new ArgumentError(`kind must be user|echo, got ${kind}`));
    }
    if (kind === 'zazi' && !zaziId) return Promise.reject(new ArgumentError('kind=echo 必须传 zaziId'));
    return withRefusals(plainRefusal, async () => {
      const form = new MultipartForm().addField('kind', kind);
      if (zaziId !== null) form.addField('zazi_id', zaziId);
      form.addFile('file', bytes, 'avatar.bin');
      const reply = await this.client.post('/v1/avatars', { body: { form } });
      return requireString(requireObject(reply.data, 'avatar reply'), 'object_id');
    });
  }

  /** The sealed bytes of an object id exactly as the server gave it, in a buffer of their own. */
  fetch(objectId: string): Promise<Uint8Array<ArrayBuffer>> {
    return withRefusals(plainRefusal, async () => {
      const reply = await this.client.get(avatarObjectPath(objectId), { responseType: 'bytes' });
      return reply.data.slice();
    });
  }
}
