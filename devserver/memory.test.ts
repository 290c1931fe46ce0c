/*
 * Tests memory ingest and the memory snapshot over HTTP against one running server and one
 * signed-up user, both shared by every test. Each test creates its own persona, so what one
 * ingests does not show up in another. Materials and chat lines are planted through the server
 * fixture, then post calls the endpoints with the persona's key or a deliberately wrong one.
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

const post = (persona: TestPersona, rest: string, edkHex = persona.edkHex) =>
  owner.request('POST', `/v1/echoes/${persona.id}${rest}`, { edk_hex: edkHex });

/**
 * A well-formed key of 32 bytes that differs from the persona's, unlike "ab" below, which decodes
 * to a single byte.
 */
const otherKey = () => randomBytes(32).toString('hex');

/** 24 lines from the target and one in which the user speaks of themself. */
async function personaWithMaterials(): Promise<TestPersona> {
  const persona = await owner.createPersona();
  // Only the last line has the user as sender, so it alone can yield a fact. The total of 25 is
  // chosen to spill over one chunk of 20 lines.
  const messages = [
    ...Array.from({ length: 24 }, (_, index) => ({ text: `第 ${index} 句` })),
    { sender_role: 'user', text: '我喜欢下雨天', timestamp: '2024-05-01T10:00:00Z' },
  ];
  await server.control('materials/seed', { zazi_id: persona.id, edk_hex: persona.edkHex, messages });
  return persona;
}

describe('persona memory', () => {
  it('answers an empty snapshot for a persona that has learned nothing', async () => {
    const persona = await owner.createPersona();
    // Reading must not create a memory record: generated_at stays null until something is ingested
    // or added.
    expect((await post(persona, '/memory/current')).body).toEqual({
      zazi_id: persona.id,
      facts_about_you: [],
      you_told_zazi: [],
      self_narrative: null,
      relationship_narrative: null,
      current_state_narrative: null,
      fact_count: 0,
      generated_at: null,
      narrative_status: 'current',
      narrative_history: {},
    });
  });

  it('ingests each material line once and counts what it added', async () => {
    const persona = await personaWithMaterials();
    const first = await post(persona, '/memory/ingest-uploads');
    // 25 lines at 20 per chunk round up to 2 chunks.
    expect(first.body).toMatchObject({
      zazi_id: persona.id,
      new_messages: 25,
      chunks_added: 2,
      facts_added: 1,
    });
    const again = await post(persona, '/memory/ingest-uploads');
    // The lines are marked as ingested by the first call, so the added counts drop to 0, while
    // fact_count is the standing total and stays 1.
    expect(again.body).toMatchObject({ new_messages: 0, chunks_added: 0, facts_added: 0, fact_count: 1 });
  });

  it('remembers facts from the materials and what the user said in the chat, counting only the facts the memory controls list', async () => {
    const persona = await personaWithMaterials();
    await post(persona, '/memory/ingest-uploads');
    // Four lines but three memories: 在吗 does not begin with 我, so it is passed over.
    await server.seedUserChat(persona, ['在吗', '我养了一只猫', '我也想你，外婆', '我们一起去']);
    const snapshot = (await post(persona, '/memory/current')).body;
    expect(snapshot).toMatchObject({
      facts_about_you: [{ text: '你喜欢下雨天', since: '2024-05-01' }],
      // Retold from the persona's side: the user's "I" is "you", the "you" the user meant is "I".
      you_told_zazi: [
        { text: '你养了一只猫', stated_at: expect.stringMatching(/^2024-06-01T10:0/) as string },
        { text: '你也想我，外婆', stated_at: expect.any(String) as string },
        { text: '我们一起去', stated_at: expect.any(String) as string },
      ],
      fact_count: 1,
      narrative_status: 'current',
    });
    expect(typeof snapshot.relationship_narrative).toBe('string');
    expect(Number.isNaN(Date.parse(snapshot.generated_at as string))).toBe(false);
    // The limit of 30 is well above the single fact, so one page holds the whole list. The three
    // chat statements must not appear in it.
    const listed = await owner.request('POST', `/v1/echoes/${persona.id}/memory/items`, {
      edk_hex: persona.edkHex,
      limit: 30,
    });
    expect(listed.body.items).toHaveLength(snapshot.fact_count as number);
  });

  it.each([
    ['ingest', '/memory/ingest-uploads'],
    ['current memory', '/memory/current'],
  ])('refuses %s with a key that does not open what the persona holds', async (_name, rest) => {
    const persona = await personaWithMaterials();
    // Gives the snapshot a sealed fact to fail on. For the ingest case it also shows that a wrong
    // key is refused even when no fresh lines remain.
    await post(persona, '/memory/ingest-uploads');
    expect((await post(persona, rest, otherKey())).status).toBe(422);
    expect((await post(persona, rest, 'ab')).status).toBe(422);
  });
});
