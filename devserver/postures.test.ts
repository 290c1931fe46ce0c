/*
 * Follows a persona's postures through their stages: none without a profile, one still forming
 * after a few user messages, and the same one settled once the tenth has come. The profile is
 * seeded through a control call and the chat through seedUserChat, each before the postures are
 * requested, because the answer is worked out from what is stored at that moment.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestPersona, type TestServer, type TestUser } from './test_server_fixture';

let server: TestServer;
let owner: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.signUp();
});
afterAll(() => server.close());

/**
 * The key defaults to the persona's own; the last test passes another one.
 */
const postures = async (persona: TestPersona, edkHex = persona.edkHex) =>
  owner.request('POST', `/v1/echoes/${persona.id}/postures`, { edk_hex: edkHex });

describe('relationship postures', () => {
  async function personaWithProfile(): Promise<TestPersona> {
    const persona = await owner.createPersona();
    const profile = { style_fingerprint: { catchphrases: ['慢慢来'], typical_sentence_length: 'short' } };
    await server.control('profile/seed', { zazi_id: persona.id, edk_hex: persona.edkHex, profile });
    return persona;
  }

  it('has none before the persona has a profile', async () => {
    const persona = await owner.createPersona();
    expect((await postures(persona)).body).toEqual({ postures: [] });
  });

  it('shows the everyday posture forming, and settled at the tenth chat message', async () => {
    const persona = await personaWithProfile();
    await server.seedUserChat(persona, ['一', '二']);
    const [forming] = (await postures(persona)).body.postures as Record<string, unknown>[];
    expect(forming).toMatchObject({
      example_responses: ['慢慢来'],
      state: 'emerging',
      trigger_count: 2,
      is_default_posture: true,
      stabilized_at: null,
    });
    expect(typeof forming?.posture_name).toBe('string');
    const later = await server.seedUserChat(
      persona,
      Array.from({ length: 9 }, (_, index) => `第 ${index} 条`),
    );
    // Two messages were there before, so the tenth overall is the eighth of these nine, at index
    // 7.
    const tenthId = (later.body.archive_ids as string[])[7];
    const page = await owner.request('GET', `/v1/echoes/${persona.id}/messages`);
    const rows = page.body.messages as { id: string; sent_at: string }[];
    const [settled] = (await postures(persona)).body.postures as Record<string, unknown>[];
    // The count goes on to 2 + 9 = 11, but the settling time stays that of the tenth message. If
    // its row were not found, the expected time would be undefined and the match would fail.
    expect(settled).toMatchObject({
      state: 'stable',
      trigger_count: 11,
      stabilized_at: rows.find((row) => row.id === tenthId)?.sent_at,
    });
  });

  it('refuses a key that does not open the profile', async () => {
    const persona = await personaWithProfile();
    // The random key has the full 32 bytes, so it is not its length that gets it refused.
    expect((await postures(persona, randomBytes(32).toString('hex'))).status).toBe(422);
  });
});
