import type { ApiClient } from '../../platform/http/api_client';
import { requireTruncatedInteger } from '../foundation/json_fields';
import { zaziPathSegment } from '../server_paths/path_segment';
import { E2EE } from '../crypto/e2ee';
import { EncryptedPayload } from '../crypto/encrypted_payload';
import { hexDecode, hexEncode } from '../foundation/hex';
import { requireObject, requireString } from '../foundation/json_fields';
import { FormatError } from '../foundation/errors';
import { requireBoolean } from '../foundation/json_fields';
import { ProfileTime } from './profile_time';
import { ZaziProfile } from './zazi_profile';

/** A stored profile version as the server answered it. */
export interface ProfileFetchResult {
  readonly profile: ZaziProfile;
  /** The server's version number of the stored profile, not the profile's own "version". */
  readonly version: number;
  readonly userApproved: boolean;
}

const profilePath = (zaziId: string) => `/v1/echoes/${zaziPathSegment(zaziId)}/profile`;

/**
 * Reads and saves a persona's active profile, which the server keeps sealed under the persona's data key.
 * Keeps nothing between calls; every failure reaches the caller, and a refused read keeps its status.
 */
export class ProfileClient {
  constructor(private readonly client: ApiClient) {}

  /** The data key stays on the device: it only opens the reply. */
  async fetchActiveProfile(zaziId: string, dataKey: Uint8Array<ArrayBuffer>): Promise<ProfileFetchResult> {
    const reply = await this.client.get(profilePath(zaziId));
    return openReply(reply.data, zaziId, dataKey);
  }

  /** Stores `profile` as a new version; the result is what the server stored, which may differ. */
  async saveProfile(
    zaziId: string,
    dataKey: Uint8Array<ArrayBuffer>,
    profile: ZaziProfile,
  ): Promise<ProfileFetchResult> {
    // Written by hand so that the profile's real-valued fields keep their fraction ("3.0").
    const text = `{"edk_hex":${JSON.stringify(hexEncode(dataKey))},"profile":${profile.toJsonString()}}`;
    const reply = await this.client.put(profilePath(zaziId), {
      body: { bytes: new TextEncoder().encode(text), contentType: 'application/json' },
    });
    return openReply(reply.data, zaziId, dataKey);
  }
}

async function openReply(
  data: unknown,
  zaziId: string,
  dataKey: Uint8Array<ArrayBuffer>,
): Promise<ProfileFetchResult> {
  const reply = requireObject(data, 'profile reply');
  const sealed = hexDecode(requireString(reply, 'profile_json_enc_hex'));
  if (sealed === null) throw new FormatError('profile_json_enc_hex is not hex');
  const payload = EncryptedPayload.fromBytes(sealed, new TextEncoder().encode(zaziId));
  const plain = await E2EE.decryptAesGcm(dataKey, payload);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw new FormatError('Profile text is not UTF-8');
  } finally {
    plain.fill(0);
  }
  const profile = ZaziProfile.fromJsonString(text);
  const version = requireTruncatedInteger(reply, 'version');
  requireBoolean(reply, 'is_active');
  const userApproved = requireBoolean(reply, 'user_approved');
  if (ProfileTime.parse(requireString(reply, 'created_at')) === null) {
    throw new FormatError('created_at is not an ISO 8601 time');
  }
  return { profile, version, userApproved };
}
