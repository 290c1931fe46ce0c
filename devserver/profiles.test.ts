/*
 * Exercises reading and saving a persona's profile over HTTP, along with the refusals. Most tests
 * start from personaWithProfile, which seeds version 1 for a new persona, so the number the next
 * save must get is known. Replies carry the profile sealed as hex; the tests open it with the
 * persona's data key and id to compare the content.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openForPersona,
  openJsonHex,
  startTestServer,
  type TestServer,
  type TestUser,
} from './test_server_fixture';

let server: TestServer;
let owner: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.signUp();
});
afterAll(() => server.close());

const card = {
  personality_traits: [{ trait: '温柔', evidence: '别着凉' }],
  self_description_paragraph: '我',
};

async function personaWithProfile() {
  const persona = await owner.createPersona();
  const seeded = await server.control('profile/seed', {
    zazi_id: persona.id,
    edk_hex: persona.edkHex,
    profile: { zazi_id: '', version: 1, character_card: card, user_approved: false },
  });
  // Checked in the helper, so a failed seeding shows here and not as a puzzling version number
  // later.
  expect(seeded.body).toEqual({ version: 1 });
  return persona;
}

describe('persona profile', () => {
  it('answers 404 with a detail to a read and a save before the persona has a profile', async () => {
    const { id, edkHex } = await owner.createPersona();
    const read = await owner.request('GET', `/v1/echoes/${id}/profile`);
    // Key and profile are well formed because the server checks both before it looks for an active
    // version; a bad one would give 422 instead of 404.
    const save = await owner.request('PUT', `/v1/echoes/${id}/profile`, { edk_hex: edkHex, profile: {} });
    for (const reply of [read, save]) {
      expect(reply.status).toBe(404);
      expect(typeof reply.body.detail).toBe('string');
    }
  });

  it('serves the active profile sealed under the persona key, bound to the persona id', async () => {
    const { id, dek } = await personaWithProfile();
    const reply = await owner.request('GET', `/v1/echoes/${id}/profile`);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ version: 1, is_active: true, user_approved: false });
    expect(Number.isNaN(Date.parse(reply.body.created_at as string))).toBe(false);
    const hex = reply.body.profile_json_enc_hex as string;
    // Whole pairs of digits matter, since Buffer.from(hex, 'hex') silently stops at the first bad
    // pair.
    expect(hex).toMatch(/^([0-9a-f]{2})+$/);
    expect(await openJsonHex(dek, hex, id)).toEqual({
      zazi_id: id,
      version: 1,
      character_card: card,
      user_approved: false,
    });
    // Same key and bytes, but an id one letter longer: opening must fail, because the id is bound
    // into the seal.
    await expect(openForPersona(dek, Buffer.from(hex, 'hex'), `${id}x`)).rejects.toThrow();
  });

  it('stores a save as the next active version, approved, with the server’s id and number in it', async () => {
    const { id, dek, edkHex } = await personaWithProfile();
    // The foreign id and the version 99 must both be overwritten by the server.
    const edited = {
      zazi_id: 'someone_else',
      version: 99,
      character_card: { ...card, aspirations: ['旅行'] },
    };
    const saved = await owner.request('PUT', `/v1/echoes/${id}/profile`, {
      edk_hex: edkHex,
      profile: edited,
    });
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({ version: 2, is_active: true, user_approved: true });
    const stored = await openJsonHex(dek, saved.body.profile_json_enc_hex as string, id);
    expect(stored).toEqual({ ...edited, zazi_id: id, version: 2, user_approved: true });
    // toEqual ignores key order, so it is checked separately: overwritten keys keep the place they
    // had in the edit, and user_approved, which the edit lacks, comes last.
    expect(Object.keys(stored)).toEqual(['zazi_id', 'version', 'character_card', 'user_approved']);
    const read = await owner.request('GET', `/v1/echoes/${id}/profile`);
    // The sealed hex is equal too, as a version is sealed once when stored and not again on each
    // read.
    expect(read.body).toEqual(saved.body);
  });

  it.each([
    ['a short data key', { edk_hex: 'ab'.repeat(31) }],
    ['a profile that is a list', { profile: [] }],
    ['a key that does not open the current version', { edk_hex: randomBytes(32).toString('hex') }],
  ])('refuses a save with %s and keeps the active version', async (_name, change) => {
    const { id, edkHex } = await personaWithProfile();
    // Each case replaces one field of an otherwise valid body, so the refusal can be put down to
    // that field. 'ab' repeated 31 times makes 31 bytes, one short of a full key.
    const body = { edk_hex: edkHex, profile: { character_card: {} }, ...change };
    const refused = await owner.request('PUT', `/v1/echoes/${id}/profile`, body);
    expect(refused.status).toBe(422);
    expect(typeof refused.body.detail).toBe('string');
    expect((await owner.request('GET', `/v1/echoes/${id}/profile`)).body.version).toBe(1);
  });
});
