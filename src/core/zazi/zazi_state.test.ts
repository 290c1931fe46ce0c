/*
 * Exercises the persona state through one shared `ZaziWorld`, started once and reset before each
 * test. Many tests stage a race: a request is held, the user or the persona changes while it
 * waits, and the released answer must then be refused or dropped. The rest check the lifetime of
 * the data key, the bodies sent to the server and the conversation preview with its clear mark.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatArchiveRepository } from '../chat/chat_archive_repository';
import { DeviceCleanupError } from '../chat/device_cleanup_error';
import { ChatLocalDb } from '../chat/local/chat_local_db';
import { memoryChatLocalDbFactory } from '../chat/local/chat_local_db_memory_factory';
import { E2EE } from '../crypto/e2ee';
import { hexDecode, hexEncode } from '../foundation/hex';
import { unwrapDek } from '../crypto/key_wrap';
import { StateError } from '../foundation/errors';
import { USER, utf8, ZaziWorld } from './zazi_state_test_fixture';

let world: ZaziWorld;
beforeAll(async () => (world = await ZaziWorld.start()));
afterAll(() => world.close());
beforeEach(() => world.reset());

/**
 * When the decoder yields nothing, an empty array takes its place, so callers need no null check.
 */
const bytes = (hex: unknown) => hexDecode(String(hex)) ?? new Uint8Array(0);
/**
 * Takes the last request sent to that method and path, so earlier ones do not matter; with none
 * sent it gives an empty object.
 */
const body = (method: string, path: string) =>
  JSON.parse(world.sent(method, path).at(-1)?.body.toString('utf8') ?? '{}') as Record<string, unknown>;

/** Resolves when a held request reaches the server. */
const arrival = (key: string) =>
  new Promise<void>((resolve) => (world.onGate = (reached) => reached === key && resolve()));

describe('ZaziState.loadZazi', () => {
  it('makes the persona current with its unwrapped key and registers it as owned', async () => {
    await world.addPersona('p1');
    const notified = vi.fn();
    world.state.addListener(notified);
    await world.state.loadZazi('p1');
    expect(world.state.detail?.id).toBe('p1');
    expect(world.state.ownerUserId).toBe(USER);
    expect(world.state.dek).toEqual(world.deks.get('p1'));
    expect(world.state.zaziName).toBe('name p1');
    expect(notified).toHaveBeenCalled();
    // Shows the registration indirectly: p1 now belongs to the signed-in user, so preparing it for
    // another one has to be refused.
    await expect(world.cleanup.prepareZazi('u2', 'p1')).rejects.toBeInstanceOf(DeviceCleanupError);
  });

  it.each([
    ['A answers first', ['p1', 'p2']],
    ['B answers first', ['p2', 'p1']],
  ])('of A then B: A is refused and B becomes current when %s', async (_case, order) => {
    await world.addPersona('p1');
    await world.addPersona('p2');
    const release = new Map(['p1', 'p2'].map((id) => [id, world.hold(`GET /v1/echoes/${id}`)]));
    // Both loads start before either answer is let go. If A runs as generation 1, starting B
    // raises the counter to 2, so A fails its check after the wait whichever answer comes first.
    const loadA = world.state.loadZazi('p1');
    const loadB = world.state.loadZazi('p2');
    for (const id of order) release.get(id)?.();
    await expect(loadA).rejects.toBeInstanceOf(DeviceCleanupError);
    await loadB;
    expect(world.state.detail?.id).toBe('p2');
  });

  // The two refusals happen at different points. A foreign owner is caught as soon as the record
  // arrives, while a missing wrap is noticed only in `setZaziDecrypting`, after the persona was
  // registered. Both come before `makeCurrent`, so there is no detail to undo.
  it.each([
    ['a persona of another account', { owner: 'u2' }, DeviceCleanupError],
    ['a persona without a wrapped key', { wrapped: false }, StateError],
  ])('refuses %s and keeps nothing', async (_case, options, error) => {
    await world.addPersona('p1', options);
    await expect(world.state.loadZazi('p1')).rejects.toBeInstanceOf(error);
    expect(world.state.detail).toBeNull();
  });

  it('refuses while locked', async () => {
    await world.reset({ locked: true });
    await world.addPersona('p1');
    // The missing-wrap refusal is a `StateError` too, so the message is what tells the two apart.
    await expect(world.state.loadZazi('p1')).rejects.toThrow(
      'UMK 未派生,无法 unwrap echo DEK — 先用密码登录',
    );
  });

  it('drops a load overtaken by a sign-out', async () => {
    await world.addPersona('p1');
    const release = world.hold('GET /v1/echoes/p1');
    const load = world.state.loadZazi('p1');
    // The sign-out has to fall while the request is under way. With no persona current,
    // `followSession` leaves the load generation as it was, so it is the check of the captured
    // user that stops the late record.
    await arrival('GET /v1/echoes/p1');
    await world.session.logout();
    release();
    await expect(load).rejects.toBeInstanceOf(DeviceCleanupError);
    expect(world.state.detail).toBeNull();
  });
});

describe('ZaziState following the session', () => {
  it('clears itself once on sign-out, zero-filling the old key', async () => {
    await world.addPersona('p1');
    await world.state.loadZazi('p1');
    // This is the very array the state holds, not a copy, so the zero-filling in `setDek` can be
    // seen through it afterwards.
    const key = world.state.dek;
    // The check inside the listener proves the order: the persona is already gone when listeners
    // hear of it.
    const notified = vi.fn(() => expect(world.state.detail).toBeNull());
    world.state.addListener(notified);
    world.session.forgetMemory();
    expect(notified).toHaveBeenCalledTimes(1);
    expect(world.state.dek).toBeNull();
    expect(key?.every((byte) => byte === 0)).toBe(true);
  });

  it('passes on a session change that keeps the persona', async () => {
    await world.addPersona('p1');
    await world.state.loadZazi('p1');
    const notified = vi.fn();
    world.state.addListener(notified);
    // User, refresh token and master key all still hold, so `followSession` only notifies and does
    // not clear.
    await world.session.refreshMe();
    expect(notified).toHaveBeenCalled();
    expect(world.state.detail?.id).toBe('p1');
  });
});

describe('ZaziState.createZazi', () => {
  it('creates a persona with a new key wrapped under the master key for its generation', async () => {
    const record = await world.state.createZazi();
    const sent = body('POST', '/v1/echoes');
    expect(sent).toMatchObject({
      display_name: 'Averine',
      wrap_alg: 'aes-256-gcm',
      expected_umk_generation: 4,
    });
    // Opening the sent wrap must give the same bytes the state now holds; the body check above
    // would also pass for a wrap of some other key.
    const opened = await unwrapDek(bytes(sent['wrap_nonce_hex']), world.umk, bytes(sent['wrapped_dek_hex']));
    expect(world.state.dek).toEqual(opened);
    expect(world.state.detail).toBe(record);
    await expect(world.cleanup.prepareZazi('u2', record.id)).rejects.toBeInstanceOf(DeviceCleanupError);
  });

  it('sends nothing and keeps nothing when the user signs out while the generation is read', async () => {
    const release = world.hold('GET /v1/auth/key-inventory');
    const creation = world.state.createZazi();
    await arrival('GET /v1/auth/key-inventory');
    await world.session.logout();
    release();
    await expect(creation).rejects.toBeInstanceOf(DeviceCleanupError);
    // The check after the generation is read must stop the creation. A request sent after the
    // sign-out would leave a persona on the server that the state then refuses to keep.
    expect(world.sent('POST', '/v1/echoes')).toHaveLength(0);
    expect(world.state.detail).toBeNull();
  });

  it('refuses while locked', async () => {
    await world.reset({ locked: true });
    // Unlike a load, a creation looks at the master key before it asks the server for anything.
    await expect(world.state.createZazi()).rejects.toThrow('UMK 未派生,无法创建 echo — 先用密码登录');
  });
});

describe('ZaziState refresh and learning', () => {
  // The second persona is there so that a test can switch away from p1 while one of its requests
  // is held.
  beforeEach(async () => {
    await world.addPersona('p1');
    await world.addPersona('p2');
    await world.state.loadZazi('p1');
  });

  it('refreshes the record and keeps the key, but not for a persona replaced meanwhile', async () => {
    const key = world.state.dek;
    // Changes only the world's record, so the new name can reach the state only through the
    // refresh.
    Object.assign(world.personas.get('p1') ?? {}, { display_name: '外婆' });
    await expect(world.state.refreshCurrentZazi('p1')).resolves.toBe(true);
    expect([world.state.zaziName, world.state.dek]).toEqual(['外婆', key]);

    // Loading p2 does not raise the refresh generation; the changed persona id and key are what
    // make the held refresh answer false.
    const release = world.hold('GET /v1/echoes/p1');
    const refresh = world.state.refreshCurrentZazi('p1');
    await arrival('GET /v1/echoes/p1');
    await world.state.loadZazi('p2');
    release();
    await expect(refresh).resolves.toBe(false);
    expect(world.state.detail?.id).toBe('p2');
  });

  it('learns from uploads with the data key and reports the counters', async () => {
    const saved = vi.fn();
    await expect(world.state.learnUploadedMaterial({ onProfileSaved: saved })).resolves.toEqual({
      newMessages: 3,
      chunksAdded: 2,
      factsAdded: 0,
      profileVersion: 7,
    });
    // The version comes from the cast reply and is reported before the refresh and the ingest run;
    // the other counters come from the ingest reply.
    expect(saved).toHaveBeenCalledWith(7);
    expect(body('POST', '/v1/echoes/p1/cast')['edk_hex']).toBe(
      hexEncode(world.deks.get('p1') ?? new Uint8Array()),
    );
  });

  it('stops learning when another persona becomes current meanwhile', async () => {
    const release = world.hold('POST /v1/echoes/p1/cast');
    const learning = world.state.learnUploadedMaterial();
    await arrival('POST /v1/echoes/p1/cast');
    await world.state.loadZazi('p2');
    release();
    await expect(learning).rejects.toThrow('当前 TA 已切换，请回到对应 TA 的上传素材页继续学习。');
    // The check right after the cast already fails, as both the persona id and the key have
    // changed, so p1's uploads are not ingested.
    expect(world.sent('POST', '/v1/echoes/p1/memory/ingest-uploads')).toHaveLength(0);
  });
});

describe('ZaziState persona settings', () => {
  beforeEach(async () => {
    await world.addPersona('p1');
    await world.state.loadZazi('p1');
  });

  // Zero and negative times are sent as an empty text, which removes the mark. In the last row
  // month 0 is January, and 60 milliseconds must be padded to `.060`.
  it.each([
    [0, ''],
    [-5, ''],
    [Date.UTC(2026, 0, 2, 3, 4, 5, 60), '2026-01-02T03:04:05.060Z'],
  ])('setClearedBeforeTs(%s) sends %j', async (millis, text) => {
    await world.state.setClearedBeforeTs(millis);
    expect(body('PATCH', '/v1/echoes/p1')).toEqual({ cleared_before_ts: text });
  });

  it('names a persona "Averine" for a name of spaces, and reads its clear mark', async () => {
    await world.state.setZaziName('   ');
    expect(body('PATCH', '/v1/echoes/p1')).toEqual({ display_name: 'Averine' });
    // The 123 milliseconds must survive the way into ISO text and back.
    await world.state.setClearedBeforeTs(1_700_000_000_123);
    expect(world.state.clearedBeforeTs).toBe(1_700_000_000_123);
    // A mark that cannot be parsed reads as 0, the same as having none.
    Object.assign(world.personas.get('p1') ?? {}, { cleared_before_ts: 'not a time' });
    await world.state.refreshCurrentZazi('p1');
    expect(world.state.clearedBeforeTs).toBe(0);
  });
});

describe('ZaziState.readConversationPreview', () => {
  async function archived(id: string, sentAt: string) {
    // The persona id is bound in as additional data, so opening the text takes the same id as well
    // as the same key.
    const sealed = await E2EE.encryptAesGcm(world.deks.get('p1') ?? new Uint8Array(32), utf8(`text ${id}`), {
      aad: utf8('p1'),
    });
    return {
      id,
      zazi_id: 'p1',
      user_id: USER,
      sender_role: 'zazi',
      content_type: 'text',
      content_enc_hex: hexEncode(sealed.toBytes()),
      sent_at: sentAt,
    };
  }
  // Each call builds a database over a newly made memory factory, so a test that seeds rows must
  // hand that same instance to the repository.
  const db = () => ChatLocalDb.forZazi('p1', () => Promise.resolve(), memoryChatLocalDbFactory());

  // The comparison is `<=` on the newest message alone. A mark at 08:00:01.500 lies before m2 at
  // 08:00:02, so m2 is shown; a mark at exactly 08:00:02 hides it, and m1 is older still, so the
  // answer is null.
  it.each([
    ['no clear mark', undefined, 'm2'],
    ['a mark before the newest message', '2026-05-01T08:00:01.500Z', 'm2'],
    ['a mark exactly at the newest message', '2026-05-01T08:00:02Z', null],
  ])('with %s answers %s', async (_case, mark, expected) => {
    await world.addPersona('p1', { fields: { cleared_before_ts: mark } });
    world.archives.set('p1', [
      await archived('m1', '2026-05-01T08:00:01Z'),
      await archived('m2', '2026-05-01T08:00:02Z'),
    ]);
    // Keeps the array handed to the factory, to see after the preview that it was overwritten,
    // also when the answer is null.
    let key: Uint8Array | null = null;
    const preview = await world.state.readConversationPreview('p1', (dek) => {
      key = dek;
      return new ChatArchiveRepository(world.client(), 'p1', dek, db());
    });
    expect(preview?.id ?? null).toBe(expected);
    expect(key).not.toBeNull();
    // The cast is needed because the assignment sits in a callback, and TypeScript still narrows
    // `key` to null here.
    expect((key as Uint8Array | null)?.every((byte) => byte === 0)).toBe(true);
  });

  it('answers from the local rows when the pull fails', async () => {
    await world.addPersona('p1');
    const local = db();
    await local.upsertAll([
      { id: 'old', zaziId: 'p1', senderRole: 'zazi', contentType: 'text', sentAt: 1_000_000 },
    ]);
    // A row with nothing but an id makes the pull fail; the preview swallows that error and pages
    // the rows seeded above.
    world.archives.set('p1', [{ id: 'broken' }]);
    const preview = await world.state.readConversationPreview(
      'p1',
      (dek) => new ChatArchiveRepository(world.client(), 'p1', dek, local),
    );
    expect(preview?.id).toBe('old');
  });

  // A foreign owner is an error here, whereas a persona without a wrapped key would just have no
  // preview.
  it('refuses a persona of another account', async () => {
    await world.addPersona('p1', { owner: 'u2' });
    await expect(
      world.state.readConversationPreview(
        'p1',
        (dek) => new ChatArchiveRepository(world.client(), 'p1', dek, db()),
      ),
    ).rejects.toBeInstanceOf(DeviceCleanupError);
  });
});
