/*
 * Runs avatar hydration and saving against a `ZaziWorld` that plays the server, the preferences
 * and the session. Hydration tests put sealed pictures on the server and expect opened ones in the
 * cache; saving tests go the other way and open the uploaded bytes themselves to prove which key
 * and associated data sealed them. Refusals are checked by the absence of uploads, patches and
 * cache entries. The world is shared and reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64Encode } from '../foundation/base64';
import { userAvatarKey, zaziAvatarKey } from '../chat/device_data_keys';
import { E2EE } from '../crypto/e2ee';
import { EncryptedPayload } from '../crypto/encrypted_payload';
import { StateError } from '../foundation/errors';
import { AvatarClient } from '../avatar/avatar_client';
import { EchoesApi } from './echoes_api';
import { ZaziAvatars } from './zazi_avatars';
import { ZaziPreferenceMirror } from './zazi_preference_mirror';
import { ZaziSummary } from './zazi_summary';
import { formPart, USER, utf8, ZaziWorld } from './zazi_state_test_fixture';

let world: ZaziWorld;
beforeAll(async () => (world = await ZaziWorld.start()));
afterAll(() => world.close());
beforeEach(() => world.reset());

const picture = utf8('a small picture');
/**
 * Reads the persona's record as it is at the call, so `addPersona` has to come first.
 */
const summary = (id: string) => ZaziSummary.fromJson(world.personas.get(id));
const uploads = () => world.sent('POST', '/v1/avatars');

describe('avatar hydration', () => {
  it('opens each listed persona with its own key and caches its picture, notifying once', async () => {
    await world.addPersona('p1', { avatar: picture });
    await world.addPersona('p2', { avatar: utf8('another picture') });
    await world.addPersona('p3');
    const notified = vi.fn();
    world.state.addListener(notified);
    await world.state.hydrateAvatarsFor(['p1', 'p2', 'p3'].map(summary));
    expect(world.state.cachedAvatarFor('p1')).toEqual(picture);
    expect(world.state.cachedAvatarFor('p2')).toEqual(utf8('another picture'));
    expect(world.prefs.values.get(zaziAvatarKey('p1'))).toBe(base64Encode(picture));
    // Two pictures were cached, but the notification comes once, after the loop over the list.
    expect(notified).toHaveBeenCalledTimes(1);
    // Registered as this account's: no other account may claim it now.
    await expect(world.cleanup.prepareZazi('u2', 'p1')).rejects.toThrow();
  });

  it('leaves a persona whose picture is cached already alone', async () => {
    await world.addPersona('p1', { avatar: picture });
    // The cached bytes differ from the served ones, so an overwrite would show.
    world.prefs.values.set(zaziAvatarKey('p1'), base64Encode(utf8('kept')));
    await world.state.hydrateAvatarsFor([summary('p1')]);
    // The cache entry is looked up before the persona's record is requested, so a hit costs no
    // request for it.
    expect(world.sent('GET', '/v1/echoes/p1')).toHaveLength(0);
    expect(world.state.cachedAvatarFor('p1')).toEqual(utf8('kept'));
  });

  it('retries a picture that fails to open, caching it on the third attempt after about 1.5 s', async () => {
    await world.addPersona('p1', { avatar: picture });
    // `hydrateAvatars` works on the current persona and its open data key, so the persona is
    // loaded first.
    await world.state.loadZazi('p1');
    // Two failures use up the attempts after 0 and 500 ms; the third follows another 1000 ms, 1500
    // ms in total. The bound of 1400 below leaves room for timer inaccuracy.
    world.avatarFailures.set('avatars/zazi/p1/a1', 2);
    const started = Date.now();
    await world.state.hydrateAvatars();
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_400);
    expect(world.state.avatarBytes).toEqual(picture);
  });

  it("caches the user's own picture, opened under the master key", async () => {
    // The associated data must be "user", as hydration passes the same bytes; with any other value
    // AES-GCM would refuse to open the picture.
    const sealed = await E2EE.encryptAesGcm(world.umk, picture, { aad: utf8('user') });
    world.avatars.set(`avatars/${USER}/own`, sealed.toBytes());
    world.profileAvatar = `avatars/${USER}/own`;
    // Hydration takes the object id from `session.me`, which has to be refreshed after the profile
    // changed on the server.
    await world.session.refreshMe();
    await world.state.hydrateAvatars();
    expect(world.state.userAvatarBytes).toEqual(picture);
    expect(world.prefs.values.get(userAvatarKey(USER))).toBe(base64Encode(picture));
  });
});

describe('saving avatars', () => {
  // `setAvatarBytes` returns silently when no persona is current, so one is loaded before each
  // saving test.
  beforeEach(async () => {
    await world.addPersona('p1');
    await world.state.loadZazi('p1');
  });

  it("seals a persona's picture under its key, names it on the server and caches it", async () => {
    await world.state.setAvatarBytes(picture);
    const [upload] = uploads();
    expect(formPart(upload!, 'zazi_id').toString()).toBe('p1');
    const sealed = new Uint8Array(formPart(upload!, 'file'));
    // Opening with "p1" as associated data shows that the picture is bound to this persona's id as
    // well as to its key.
    const opened = await E2EE.decryptAesGcm(
      world.deks.get('p1') ?? new Uint8Array(32),
      EncryptedPayload.fromBytes(sealed, utf8('p1')),
    );
    expect(opened).toEqual(picture);
    // The id reaches the current detail through the record that the patch returns.
    expect(world.state.detail?.avatarObjectId).toBe('avatars/zazi/x/0');
    expect(world.state.avatarBytes).toEqual(picture);

    // Null uploads nothing: it patches an empty object id and drops the cached entry.
    await world.state.setAvatarBytes(null);
    expect(world.personas.get('p1')?.['avatar_object_id']).toBe('');
    expect(world.prefs.values.has(zaziAvatarKey('p1'))).toBe(false);
  });

  it('refuses a picture without the data key and changes nothing', async () => {
    const client = world.client();
    // Built by hand so that a persona is current while its data key is absent.
    const avatars = new ZaziAvatars(
      {
        disposed: () => false,
        detail: () => world.state.detail,
        dek: () => null,
        cleanup: () => world.cleanup,
        notify: () => undefined,
        keepIfCurrent: () => undefined,
      },
      world.session,
      new EchoesApi(client),
      new AvatarClient(client),
      new ZaziPreferenceMirror(world.prefs),
    );
    // The key is required before sealing, uploading and patching, which is why none of the traces
    // checked below may exist.
    await expect(avatars.setAvatarBytes(picture)).rejects.toBeInstanceOf(StateError);
    expect(uploads()).toHaveLength(0);
    expect(world.sent('PATCH', '/v1/echoes/p1')).toHaveLength(0);
    expect(world.prefs.values.has(zaziAvatarKey('p1'))).toBe(false);
  });

  it("refuses the user's picture while the account is locked and changes nothing", async () => {
    // A locked account has no master key in the session, although the user is still signed in.
    await world.reset({ locked: true });
    await expect(world.state.setUserAvatarBytes(picture)).rejects.toThrow(
      'UMK 未派生，无法保存头像 — 先用密码登录',
    );
    expect(uploads()).toHaveLength(0);
    expect(world.prefs.values.has(userAvatarKey(USER))).toBe(false);
  });

  it("seals the user's picture under the master key and names it in the profile", async () => {
    await world.state.setUserAvatarBytes(picture);
    const [upload] = uploads();
    // The user's picture goes up under its own kind and is sealed with the master key, not a
    // persona's data key.
    expect(formPart(upload!, 'kind').toString()).toBe('user');
    const opened = await E2EE.decryptAesGcm(
      world.umk,
      EncryptedPayload.fromBytes(new Uint8Array(formPart(upload!, 'file')), utf8('user')),
    );
    expect(opened).toEqual(picture);
    expect(world.profileAvatar).toBe(`avatars/${USER}/u0`);
    expect(world.state.userAvatarBytes).toEqual(picture);
  });
});
