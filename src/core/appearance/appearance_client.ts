import type { ApiClient } from '../../platform/http/api_client';
import { ApiRequestError } from '../../platform/http/api_request_error';
import { MultipartForm } from '../../platform/http/multipart_form';
import { deepFrozenCopy, isJsonObject } from '../foundation/json_fields';
import { AppearanceApiException } from './appearance_api_exception';
import { preferencesPath, visualAssetPath, visualKeysPath } from './appearance_paths';
import {
  type AppearanceMap,
  AppearancePreferences,
  validateAppearanceChanges,
} from './appearance_preferences';
import type { AppearanceScope } from './appearance_scope';
import { parseVisualAssetRecord, type VisualAssetRecord } from './visual_asset_record';
import {
  parseVisualKeyRecord,
  type VisualKeyInitialization,
  type VisualKeyRecord,
} from './visual_key_record';

export type VisualAssetVariant = 'original' | 'thumbnail';

/**
 * A rejection below status 500 becomes `AppearanceApiException` with the server's `detail.code` (else
 * "request_rejected") and its current copy when it sent one. Everything else passes through: no answer,
 * 5xx answers and the device's own checks, which callers treat as an undetermined outcome.
 */
function mapped(error: unknown): unknown {
  if (!(error instanceof ApiRequestError) || !error.response || error.response.status >= 500) return error;
  const body = error.response.body;
  const detail = isJsonObject(body) ? body['detail'] : undefined;
  const code = isJsonObject(detail) && typeof detail['code'] === 'string' ? detail['code'] : '';
  const current = isJsonObject(detail) && isJsonObject(detail['current']) ? detail['current'] : undefined;
  return new AppearanceApiException(code === '' ? 'request_rejected' : code, {
    statusCode: error.response.status,
    current: current && deepFrozenCopy(current),
  });
}

async function rejectionsMapped<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw mapped(error);
  }
}

const ownerMismatch = () => new AppearanceApiException('owner_mismatch');

/** Preferences of the answer, once it is known to be this user's (and, for a persona, this persona's). */
function ownPreferences(json: unknown, userId: string, scope: AppearanceScope): AppearancePreferences {
  if (!isJsonObject(json) || json['user_id'] !== userId) throw ownerMismatch();
  if (scope.zaziId !== null && json['zazi_id'] !== scope.zaziId) throw ownerMismatch();
  return AppearancePreferences.fromJson(json, scope);
}

/**
 * The REST client of what the server keeps visual for an account: the preferences of the account and
 * of each persona, the account's wrapped visual keys and the encrypted visual assets.
 */
export class AppearanceClient {
  constructor(private readonly client: ApiClient) {}

  read(userId: string, scope: AppearanceScope): Promise<AppearancePreferences> {
    return rejectionsMapped(async () => {
      const reply = await this.client.get(preferencesPath(userId, scope));
      return ownPreferences(reply.data, userId, scope);
    });
  }

  /** A revision-guarded change; a retry of the same change sends the same operation id. */
  patch(
    userId: string,
    scope: AppearanceScope,
    baseRevision: number,
    changes: AppearanceMap,
    operationId: string,
  ): Promise<AppearancePreferences> {
    return rejectionsMapped(async () => {
      validateAppearanceChanges(scope, changes);
      const body = { base_revision: baseRevision, operation_id: operationId, changes: { ...changes } };
      const reply = await this.client.patch(preferencesPath(userId, scope), { body: { json: body } });
      return ownPreferences(reply.data, userId, scope);
    });
  }

  /** Returns every setting of the scope to its default on the server. */
  reset(
    userId: string,
    scope: AppearanceScope,
    baseRevision: number,
    operationId: string,
  ): Promise<AppearancePreferences> {
    return rejectionsMapped(async () => {
      const body = { base_revision: baseRevision, operation_id: operationId, target: 'all' };
      const reply = await this.client.post(`${preferencesPath(userId, scope)}/reset`, {
        body: { json: body },
      });
      return ownPreferences(reply.data, userId, scope);
    });
  }

  visualKeys(userId: string): Promise<VisualKeyRecord> {
    return rejectionsMapped(async () => {
      const reply = await this.client.get(visualKeysPath(userId));
      if (!isJsonObject(reply.data) || reply.data['user_id'] !== userId) throw ownerMismatch();
      return parseVisualKeyRecord(reply.data);
    });
  }

  initializeVisualKey(userId: string, key: VisualKeyInitialization): Promise<void> {
    return rejectionsMapped(async () => {
      const body = {
        operation_id: key.operationId,
        expected_umk_generation: key.expectedUmkGeneration,
        key_version: key.keyVersion,
        wrapped_key_hex: key.wrappedKeyHex,
        wrap_nonce_hex: key.wrapNonceHex,
      };
      await this.client.put(visualKeysPath(userId), { body: { json: body }, responseType: 'none' });
    });
  }

  asset(assetId: string): Promise<VisualAssetRecord> {
    return rejectionsMapped(async () => {
      const reply = await this.client.get(visualAssetPath(assetId));
      return parseVisualAssetRecord(reply.data);
    });
  }

  /** One sealed part of an asset, in a buffer of its own. */
  content(assetId: string, options: { variant?: VisualAssetVariant } = {}): Promise<Uint8Array<ArrayBuffer>> {
    return rejectionsMapped(async () => {
      const reply = await this.client.get(`${visualAssetPath(assetId)}/content`, {
        query: { variant: options.variant ?? 'original' },
        responseType: 'bytes',
      });
      return reply.data.slice();
    });
  }

  /** Uploads the three sealed parts of a new asset after its form fields, in the fields' order. */
  uploadAsset(
    descriptor: Uint8Array,
    fields: ReadonlyMap<string, string>,
    original: Uint8Array,
    thumbnail: Uint8Array,
  ): Promise<VisualAssetRecord> {
    return rejectionsMapped(async () => {
      const form = new MultipartForm();
      for (const [name, value] of fields) form.addField(name, value);
      form
        .addFile('original', original, 'original.bin')
        .addFile('thumbnail', thumbnail, 'thumbnail.bin')
        .addFile('descriptor', descriptor, 'descriptor.bin');
      const reply = await this.client.post('/v1/visual-assets', { body: { form } });
      return parseVisualAssetRecord(reply.data);
    });
  }

  deleteAsset(assetId: string): Promise<void> {
    return rejectionsMapped(async () => {
      await this.client.delete(visualAssetPath(assetId), { responseType: 'none' });
    });
  }
}
