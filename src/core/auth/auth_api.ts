/*
 * Sends the authentication requests and turns their replies into typed records. Each endpoint
 * method builds its wire body, hands it to the shared `ApiClient` and parses what comes back, all
 * inside `call`, which translates refusals in one place. The class keeps no session state: tokens
 * come in as arguments, and storing the returned ones is left to the caller. The two key change
 * methods share one body builder, so both state the inventory they were based on in the same way.
 */
import type { ApiClient } from '../../platform/http/api_client';
import { MultipartForm } from '../../platform/http/multipart_form';
import { AccountKeyInventory, type RewrappedAccountKeyJson } from '../crypto/account_key_inventory';
import type { KdfParamsJson } from '../crypto/kdf_params';
import { avatarObjectPath } from '../server_paths/avatar_object_path';
import { authRefusal, withRefusals } from './auth_refusal';
import {
  type AccountDeletionResponse,
  type AuthMe,
  type AuthTokenPair,
  checkSmsSendReply,
  parseAccountDeletionResponse,
  parseAuthMe,
  parseAuthTokenPair,
  parseRecoveryBlob,
  parseStagedAvatarObjectId,
  type RecoveryBlob,
} from './auth_records';

export type SmsPurpose = 'login' | 'signup';

/** What a password change or reset sends about the keys it rewrapped. */
export interface KeyChangeRewrap {
  /**
   * The inventory the rewrapped keys were made from. Its generation, digest and avatar id are sent
   * next to those keys, so all of them must come from the same reading.
   */
  readonly inventory: AccountKeyInventory;
  readonly newPassword: string;
  /**
   * Already in wire form; the entries go into the body without conversion.
   */
  readonly rewrappedKeys: readonly RewrappedAccountKeyJson[];
  /**
   * Null is sent as an explicit null, not left out.
   */
  readonly rewrappedUserAvatarObjectId: string | null;
}

const bearer = (accessToken: string) => ({ Authorization: `Bearer ${accessToken}` });

/**
 * Builds the part common to `changePassword` and `recoveryResetPassword`. An inventory of
 * generation 3 without an avatar gives `expected_umk_generation: 3` and
 * `expected_avatar_object_id: null`.
 */
function keyChangeBody(change: KeyChangeRewrap): Record<string, unknown> {
  return {
    new_password: change.newPassword,
    expected_umk_generation: change.inventory.umkGeneration,
    inventory_digest: change.inventory.inventoryDigest,
    rewrapped_keys: change.rewrappedKeys,
    expected_avatar_object_id: change.inventory.avatarObjectId,
    rewrapped_user_avatar_object_id: change.rewrappedUserAvatarObjectId,
  };
}

/**
 * The client of the authentication endpoints (and the staged avatar of a key change). Calls that name
 * an access token send it themselves, and the interceptor leaves that header alone.
 */
export class AuthApi {
  constructor(private readonly client: ApiClient) {}

  loginPhonePassword(phone: string, password: string): Promise<AuthTokenPair> {
    return this.call(async () => {
      const reply = await this.client.post('/v1/auth/login/phone/password', {
        body: { json: { phone, password } },
      });
      // Parsing stays inside the callback, so a malformed reply rejects the returned promise like
      // any other failure.
      return parseAuthTokenPair(reply.data);
    });
  }

  loginPhoneCode(phone: string, code: string): Promise<AuthTokenPair> {
    return this.call(async () => {
      const reply = await this.client.post('/v1/auth/login/phone/code', { body: { json: { phone, code } } });
      return parseAuthTokenPair(reply.data);
    });
  }

  smsSend(phone: string, purpose: SmsPurpose): Promise<void> {
    return this.call(async () => {
      const reply = await this.client.post('/v1/auth/sms/send', { body: { json: { phone, purpose } } });
      // The result is not used, so this check can affect the caller only by throwing. Without it,
      // any successful status would count as a sent code.
      checkSmsSendReply(reply.data);
    });
  }

  signupPhone(
    phone: string,
    code: string,
    password: string,
    saltHex: string,
    kdfParams: KdfParamsJson,
  ): Promise<AuthTokenPair> {
    return this.call(async () => {
      // The KDF salt and parameters travel with the sign-up under `master_key_` names. The profile
      // read by `me` uses the same name for the parameters, so the two must stay in step.
      const body = {
        phone,
        code,
        password,
        master_key_kdf_salt_hex: saltHex,
        master_key_kdf_params: { ...kdfParams },
      };
      const reply = await this.client.post('/v1/auth/signup/phone', { body: { json: body } });
      return parseAuthTokenPair(reply.data);
    });
  }

  me(accessToken: string): Promise<AuthMe> {
    return this.call(async () => {
      const reply = await this.client.get('/v1/auth/me', { headers: bearer(accessToken) });
      return parseAuthMe(reply.data);
    });
  }

  /**
   * Null leaves a field out of the patch, while an empty string is sent as a value: `('Mei',
   * null)` sends only `display_name`, and `(null, '')` sends an empty `avatar_object_id`.
   */
  patchMe(accessToken: string, displayName: string | null, avatarObjectId: string | null): Promise<AuthMe> {
    return this.call(async () => {
      const body: Record<string, string> = {};
      if (avatarObjectId !== null) body['avatar_object_id'] = avatarObjectId;
      if (displayName !== null) body['display_name'] = displayName;
      const reply = await this.client.patch('/v1/auth/me', {
        headers: bearer(accessToken),
        body: { json: body },
      });
      return parseAuthMe(reply.data);
    });
  }

  /**
   * Needs both tokens of the pair: the access token authorises the call and the refresh token is
   * named in the body.
   */
  logout(accessToken: string, refreshToken: string): Promise<void> {
    return this.call(async () => {
      await this.client.post('/v1/auth/logout', {
        headers: bearer(accessToken),
        body: { json: { refresh_token: refreshToken } },
        responseType: 'none',
      });
    });
  }

  /**
   * The result is what `KeyChangeRewrap.inventory` carries into a later password change or reset.
   */
  keyInventory(accessToken: string): Promise<AccountKeyInventory> {
    return this.call(async () => {
      const reply = await this.client.get('/v1/auth/key-inventory', { headers: bearer(accessToken) });
      return AccountKeyInventory.fromJson(reply.data);
    });
  }

  /**
   * The only call that sends a recovery salt and KDF parameters. The password change and reset
   * send just the wrapped key and its nonce, so they can't convey a new salt.
   */
  recoverySet(
    accessToken: string,
    wrappedUmkHex: string,
    nonceHex: string,
    saltHex: string,
    kdfParams: KdfParamsJson,
  ): Promise<void> {
    return this.call(async () => {
      const body = {
        recovery_wrapped_umk_hex: wrappedUmkHex,
        recovery_wrap_nonce_hex: nonceHex,
        recovery_kdf_salt_hex: saltHex,
        recovery_kdf_params: { ...kdfParams },
      };
      await this.client.post('/v1/auth/recovery/set', {
        headers: bearer(accessToken),
        body: { json: body },
        responseType: 'none',
      });
    });
  }

  recoveryBlob(accessToken: string): Promise<RecoveryBlob> {
    return this.call(async () => {
      const reply = await this.client.get('/v1/auth/recovery/blob', { headers: bearer(accessToken) });
      return parseRecoveryBlob(reply.data);
    });
  }

  /**
   * Unlike in `changePassword`, the recovery wrap is required here and is always part of the body.
   */
  recoveryResetPassword(
    accessToken: string,
    change: KeyChangeRewrap,
    recoveryWrappedUmkHex: string,
    recoveryWrapNonceHex: string,
  ): Promise<void> {
    return this.call(async () => {
      const body = {
        ...keyChangeBody(change),
        recovery_wrapped_umk_hex: recoveryWrappedUmkHex,
        recovery_wrap_nonce_hex: recoveryWrapNonceHex,
      };
      await this.client.post('/v1/auth/recovery/reset-password', {
        headers: bearer(accessToken),
        body: { json: body },
        responseType: 'none',
      });
    });
  }

  changePassword(
    accessToken: string,
    change: KeyChangeRewrap,
    oldPassword: string,
    recoveryWrappedUmkHex: string | null,
    recoveryWrapNonceHex: string | null,
  ): Promise<void> {
    return this.call(async () => {
      const body: Record<string, unknown> = { old_password: oldPassword, ...keyChangeBody(change) };
      // Without recovery both values are null and both fields stay out of the body. They are
      // tested one by one, so the caller has to pass the wrapped key and its nonce together.
      if (recoveryWrappedUmkHex !== null) body['recovery_wrapped_umk_hex'] = recoveryWrappedUmkHex;
      if (recoveryWrapNonceHex !== null) body['recovery_wrap_nonce_hex'] = recoveryWrapNonceHex;
      await this.client.post('/v1/auth/password/change', {
        headers: bearer(accessToken),
        body: { json: body },
        responseType: 'none',
      });
    });
  }

  /**
   * A resolved promise is not yet a confirmed deletion. `AccountDeletion` still checks
   * `userDeleted`, and that the user id, when one is given, is the expected one.
   */
  deleteAccount(
    accessToken: string,
    password: string,
    reason: string | null,
  ): Promise<AccountDeletionResponse> {
    return this.call(async () => {
      const body: Record<string, string> = { password };
      // Without a reason the body holds the password alone; no null is sent.
      if (reason !== null) body['reason'] = reason;
      const reply = await this.client.delete('/v1/auth/me', {
        headers: bearer(accessToken),
        body: { json: body },
      });
      return parseAccountDeletionResponse(reply.data);
    });
  }

  /**
   * Uploads the avatar for a key change and answers its object id. `keyChangeAvatarBytes` and
   * `deleteStagedKeyChangeAvatar` take an id of this form, such as `avatars/abc`.
   */
  stageKeyChangeAvatar(accessToken: string, bytes: Uint8Array): Promise<string> {
    return this.call(async () => {
      const form = new MultipartForm()
        .addField('kind', 'user')
        .addField('staged', 'true')
        .addFile('file', bytes, 'avatar.bin');
      // Only the authorisation header is set here. The multipart content type carries a boundary
      // that belongs to the encoded form, so it is left to the client.
      const reply = await this.client.post('/v1/avatars', { headers: bearer(accessToken), body: { form } });
      return parseStagedAvatarObjectId(reply.data);
    });
  }

  keyChangeAvatarBytes(accessToken: string, objectId: string): Promise<Uint8Array> {
    return this.call(async () => {
      // The path is derived from the object id: `avatars/abc` is fetched from `/v1/avatars/abc`.
      // The bytes are returned as received, without parsing.
      const reply = await this.client.get(avatarObjectPath(objectId), {
        headers: bearer(accessToken),
        responseType: 'bytes',
      });
      return reply.data;
    });
  }

  deleteStagedKeyChangeAvatar(accessToken: string, objectId: string): Promise<void> {
    return this.call(async () => {
      await this.client.delete(avatarObjectPath(objectId), {
        headers: bearer(accessToken),
        responseType: 'none',
      });
    });
  }

  /**
   * Takes a function rather than a promise, so that building, sending and parsing all run under
   * the refusal translation. A 403 with a text detail comes out as `AuthApiError`, while a 500
   * stays an `ApiRequestError` and parser errors pass unchanged. A new endpoint method has to go
   * through here to fail in the same way.
   */
  private call<T>(operation: () => Promise<T>): Promise<T> {
    return withRefusals(authRefusal, operation);
  }
}
