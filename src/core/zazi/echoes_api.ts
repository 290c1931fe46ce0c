import type { ApiClient } from '../../platform/http/api_client';
import { plainRefusal, withRefusals } from '../auth/auth_refusal';
import { zaziPathSegment } from '../server_paths/path_segment';
import { requireObject, type JsonObject } from '../foundation/json_fields';
import { ArgumentError } from '../foundation/errors';
import { CastResult } from './cast_result';
import { PostureItem } from './posture_item';
import { ZaziDetail } from './zazi_detail';
import { requireObjectList } from '../foundation/json_fields';
import { ZaziMemorySnapshot } from './zazi_memory_snapshot';
import { ZaziSummary } from './zazi_summary';

/** The persona values a `patch` may change; only those given are sent. */
export interface ZaziPatch {
  readonly displayName?: string;
  readonly avatarObjectId?: string;
  readonly clearedBeforeTs?: string;
  readonly muteEnabled?: boolean;
  readonly proactiveMsgFrequency?: string;
}

/** Profile builds and memory ingestion run long on the server. */
const longReceiveTimeoutMs = 300_000;

const echoPath = (zaziId: string, rest = '') => `/v1/echoes/${zaziPathSegment(zaziId)}${rest}`;

/**
 * The client of the persona endpoints. A 4xx reply becomes `AuthApiError`; transport failures, 5xx replies
 * and malformed replies reach the caller unchanged. `edkHex` is the persona's data key as lowercase hex.
 */
export class EchoesApi {
  constructor(private readonly client: ApiClient) {}

  /** The user's personas in server order. */
  listMine(): Promise<readonly ZaziSummary[]> {
    return withRefusals(plainRefusal, async () => {
      const reply = await this.client.get('/v1/echoes');
      return requireObjectList(requireObject(reply.data, 'persona list'), 'echoes', ZaziSummary.fromJson);
    });
  }

  get(zaziId: string): Promise<ZaziDetail> {
    return withRefusals(plainRefusal, async () => {
      const reply = await this.client.get(echoPath(zaziId));
      return ZaziDetail.fromJson(reply.data);
    });
  }

  /** A new persona whose data key the caller made and wrapped under the master key of that generation. */
  create(umkGeneration: number, wrapNonceHex: string, wrappedDekHex: string): Promise<ZaziDetail> {
    if (!Number.isSafeInteger(umkGeneration)) {
      return Promise.reject(
        new ArgumentError(`master-key generation must be an integer, got ${umkGeneration}`),
      );
    }
    return withRefusals(plainRefusal, async () => {
      const body = {
        display_name: 'Averine',
        wrapped_dek_hex: wrappedDekHex,
        wrap_nonce_hex: wrapNonceHex,
        wrap_alg: 'aes-256-gcm',
        expected_umk_generation: umkGeneration,
      };
      const reply = await this.client.post('/v1/echoes', { body: { json: body } });
      return ZaziDetail.fromJson(reply.data);
    });
  }

  patch(zaziId: string, changes: ZaziPatch): Promise<ZaziDetail> {
    return withRefusals(plainRefusal, async () => {
      const path = echoPath(zaziId);
      const body: Record<string, string | boolean> = {};
      if (changes.displayName !== undefined) body['display_name'] = changes.displayName;
      if (changes.avatarObjectId !== undefined) body['avatar_object_id'] = changes.avatarObjectId;
      if (changes.clearedBeforeTs !== undefined) body['cleared_before_ts'] = changes.clearedBeforeTs;
      if (changes.muteEnabled !== undefined) body['mute_enabled'] = changes.muteEnabled;
      if (changes.proactiveMsgFrequency !== undefined) {
        body['proactive_msg_frequency'] = changes.proactiveMsgFrequency;
      }
      const reply = await this.client.patch(path, { body: { json: body } });
      return ZaziDetail.fromJson(reply.data);
    });
  }

  /** Builds the persona's profile from its materials and makes it the active one. */
  cast(zaziId: string, edkHex: string): Promise<CastResult> {
    return withRefusals(plainRefusal, async () => {
      const body = {
        edk_hex: edkHex,
        character_sample_size: 50,
        relationship_sample_size: 50,
        set_active: true,
      };
      const reply = await this.client.post(echoPath(zaziId, '/cast'), {
        body: { json: body },
        receiveTimeoutMs: longReceiveTimeoutMs,
      });
      return CastResult.fromJson(reply.data);
    });
  }

  /** The reply object as the server gave it; its counters belong to the caller. */
  ingestUploads(zaziId: string, edkHex: string): Promise<JsonObject> {
    return withRefusals(plainRefusal, async () => {
      const reply = await this.client.post(echoPath(zaziId, '/memory/ingest-uploads'), {
        body: { json: { edk_hex: edkHex } },
        receiveTimeoutMs: longReceiveTimeoutMs,
      });
      return requireObject(reply.data, 'ingest reply');
    });
  }

  currentMemory(zaziId: string, edkHex: string): Promise<ZaziMemorySnapshot> {
    return withRefusals(plainRefusal, async () => {
      const reply = await this.client.post(echoPath(zaziId, '/memory/current'), {
        body: { json: { edk_hex: edkHex } },
      });
      return ZaziMemorySnapshot.fromJson(reply.data);
    });
  }

  getPostures(zaziId: string, edkHex: string): Promise<readonly PostureItem[]> {
    return withRefusals(plainRefusal, async () => {
      const reply = await this.client.post(echoPath(zaziId, '/postures'), {
        body: { json: { edk_hex: edkHex } },
      });
      // A reply without its list does not say there are none.
      return requireObjectList(requireObject(reply.data, 'postures reply'), 'postures', PostureItem.fromJson);
    });
  }
}
