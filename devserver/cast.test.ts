/*
 * Tests how a persona's profile is built from chat materials, through the cast endpoint of a
 * running server. A typical test creates its own persona, seeds lines or uploads an export,
 * requests a build, then fetches the active profile and opens it with the persona's key. Version
 * numbers are the main evidence: they show whether a build, a saved edit or a signed consent made
 * a new profile. Server and owner are shared without a reset, so isolation rests on each test
 * using a new persona.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openJsonHex,
  sendUploadParts,
  startTestServer,
  type TestPersona,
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

type Line = { sender_role?: string; text: string; timestamp?: string };

/**
 * A request that the server accepts; tests spoil or change single fields of it.
 */
const castBody = (edkHex: string) => ({
  edk_hex: edkHex,
  character_sample_size: 50,
  relationship_sample_size: 50,
  set_active: true,
});

/**
 * Adds to the lines already there rather than replacing them, which the tests on rebuilding depend
 * on.
 */
const seedMaterials = (persona: TestPersona, messages: Line[]) =>
  server.control('materials/seed', { zazi_id: persona.id, edk_hex: persona.edkHex, messages });

/**
 * The change is spread last, so its fields win over the defaults. The status is not checked here;
 * callers expecting success look at the reply or at the profile.
 */
const cast = (persona: TestPersona, change: Record<string, unknown> = {}) =>
  owner.request('POST', `/v1/echoes/${persona.id}/cast`, { ...castBody(persona.edkHex), ...change });

/**
 * The version comes from the open part of the reply and the rest from the sealed JSON, so a
 * profile sealed under another key would fail the test here.
 */
async function activeProfile(persona: TestPersona) {
  const reply = await owner.request('GET', `/v1/echoes/${persona.id}/profile`);
  return {
    version: reply.body.version,
    json: await openJsonHex(persona.dek, reply.body.profile_json_enc_hex as string, persona.id),
  };
}

/**
 * Lines without a sender_role count as the target's, so this is three target lines and one from
 * the user. One reply occurs twice, which makes it the expected catchphrase, and a single line
 * carries the emoji.
 */
const chat: Line[] = [
  { text: '哈哈😀', timestamp: '2023-04-01T08:00:00Z' },
  { text: '好的', timestamp: '2023-04-02T08:00:00Z' },
  { sender_role: 'user', text: '我明天回家', timestamp: '2023-04-02T09:00:00Z' },
  { text: '好的', timestamp: '2023-04-03T20:30:00Z' },
];

describe('profile build', () => {
  // The two cases differ in status as well as wording: 409 when nothing has been added, 422 when
  // there are lines but none by the target. The words are fragments the detail must contain, not
  // the full message.
  it.each([
    ['no materials', [], 409, ['上传']],
    [
      'no line from the target',
      [
        { sender_role: 'user', text: '在吗' },
        { sender_role: 'unknown', text: '嗯' },
      ],
      422,
      ['target', '消息'],
    ],
  ])('refuses a build from %s with a detail the app can tell apart', async (_name, lines, status, words) => {
    const persona = await owner.createPersona();
    // Seeding is skipped for the empty case, so that persona has never received any materials.
    if (lines.length > 0) await seedMaterials(persona, lines);
    const refused = await cast(persona);
    expect(refused.status).toBe(status);
    for (const word of words) expect(refused.body.detail).toContain(word);
  });

  it('builds the active profile from the target’s lines, sealed for the app to open', async () => {
    const persona = await owner.createPersona();
    await seedMaterials(persona, chat);
    const built = await cast(persona);
    expect(built.body).toEqual({ zazi_id: persona.id, version: 1, is_active: true });
    const { json } = await activeProfile(persona);
    // The cutoff is the UTC day of the last line: 20:30Z on 3 April gives 2023-04-03, though in a
    // zone eight hours ahead it is already the 4th.
    expect(json).toMatchObject({
      zazi_id: persona.id,
      version: 1,
      user_approved: false,
      style_fingerprint: { catchphrases: ['好的'], favorite_emojis: ['😀'], uses_emoji: true },
      behavioral_rules: { knowledge_cutoff: '2023-04-03' },
      source_data_summary: {
        target_message_count: 3,
        user_message_count: 1,
        earliest_message_at: '2023-04-01T08:00:00.000Z',
        latest_message_at: '2023-04-03T20:30:00.000Z',
      },
    });
  });

  it('makes no new version from unchanged materials, and a new one after more are added', async () => {
    const persona = await owner.createPersona();
    await seedMaterials(persona, chat);
    expect((await cast(persona)).body.version).toBe(1);
    // The repeated request succeeds and answers with the existing version instead of failing.
    expect((await cast(persona)).body.version).toBe(1);
    await seedMaterials(persona, [{ text: '晚安' }]);
    expect((await cast(persona)).body.version).toBe(2);
    // Three target lines from the first seeding plus the new one make four.
    expect((await activeProfile(persona)).json.source_data_summary).toMatchObject({
      target_message_count: 4,
    });
  });

  it('keeps the user’s confirmed edits when it rebuilds from new materials', async () => {
    const persona = await owner.createPersona();
    await seedMaterials(persona, chat);
    await cast(persona);
    const { json } = await activeProfile(persona);
    const card = { ...(json.character_card as object), aspirations: ['开一家面馆'] };
    // The whole profile is sent back with one part of the card changed. Saving makes version 2 by
    // itself, which is why the later rebuild is number 3.
    const saved = await owner.request('PUT', `/v1/echoes/${persona.id}/profile`, {
      edk_hex: persona.edkHex,
      profile: { ...json, character_card: card },
    });
    expect(saved.body.version).toBe(2);
    await seedMaterials(persona, [{ text: '记得吃饭' }]);
    expect((await cast(persona)).body).toEqual({ zazi_id: persona.id, version: 3, is_active: true });
    const rebuilt = await activeProfile(persona);
    // The edited card survives the rebuild, but the approval does not: the new version starts out
    // unapproved.
    expect(rebuilt.json).toMatchObject({ version: 3, user_approved: false, character_card: card });
    expect(rebuilt.json.source_data_summary).toMatchObject({ target_message_count: 4 });
  });

  it('stores a build without making it active when asked to', async () => {
    const persona = await owner.createPersona();
    await seedMaterials(persona, chat);
    await cast(persona);
    await seedMaterials(persona, [{ text: '晚安' }]);
    // Version 2 exists after this, yet the profile endpoint keeps serving version 1.
    expect((await cast(persona, { set_active: false })).body).toMatchObject({ version: 2, is_active: false });
    expect((await activeProfile(persona)).version).toBe(1);
  });

  // Each row spoils one field of an otherwise good request. Materials are seeded first, so the
  // refusal cannot come from their absence.
  it.each([
    ['a key that does not open the materials', { edk_hex: randomBytes(32).toString('hex') }],
    ['a sample size of 0', { character_sample_size: 0 }],
    ['a fractional sample size', { relationship_sample_size: 2.5 }],
    ['set_active as text', { set_active: 'true' }],
  ])('refuses a build with %s', async (_name, change) => {
    const persona = await owner.createPersona();
    await seedMaterials(persona, chat);
    const refused = await cast(persona, change);
    expect(refused.status).toBe(422);
    // A 404 shows that the refused build left no active profile behind.
    expect((await owner.request('GET', `/v1/echoes/${persona.id}/profile`)).status).toBe(404);
  });

  it('names the speakers as the upload named them, then takes the signed story’s names and relation', async () => {
    const persona = await owner.createPersona({ awaitingConsent: true });
    // Two of the three lines are by the target, hence the 2 in the description expected below. The
    // names before the colons must match target_name and user_name in the finish request.
    const exported = Buffer.from('外婆: 吃饭了吗\n小明: 吃了\n外婆: 多吃点', 'utf8');
    const { uploadId } = await sendUploadParts(server, owner, persona, new Uint8Array(exported));
    const finished = await owner.request('POST', '/v1/uploads/finish', {
      upload_id: uploadId,
      edk_hex: persona.edkHex,
      target_name: '外婆',
      user_name: '小明',
    });
    expect(finished.status).toBe(200);
    await cast(persona);
    const learned = (await activeProfile(persona)).json;
    expect(learned.character_card).toMatchObject({ self_description_paragraph: '从 2 条消息里认识的外婆。' });
    // Before consent the relation is unknown, and both address terms are the names given with the
    // upload.
    expect(learned.relationship_model).toMatchObject({
      relationship_type: 'unknown',
      address_terms_target_to_user: [{ term: '小明', context: '' }],
      address_terms_user_to_target: [{ term: '外婆', context: '' }],
    });

    // The display name differs from both the uploaded name and the signature, so the check below
    // can tell which of them the profile took.
    const signed = await owner.request('POST', `/v1/echoes/${persona.id}/consent`, {
      edk_hex: persona.edkHex,
      intent: {
        user_display_name: '明明',
        target_display_name: '外婆',
        target_relation: 'deceased_family',
        target_description: '',
        desired_uses: [],
        has_professional_support: 'undisclosed',
      },
      signature_text: '小明',
      risk_baseline_score: 5,
      acknowledged_paragraphs: [0, 1, 2, 3],
    });
    expect(signed.status).toBe(200);
    const told = await activeProfile(persona);
    // Signing alone produced version 2; no second build was requested.
    expect(told.version).toBe(2);
    // The relation deceased_family from the intent appears as family in the profile, and the term
    // for the user changes to the signed display name.
    expect(told.json.relationship_model).toMatchObject({
      relationship_type: 'family',
      address_terms_target_to_user: [{ term: '明明', context: '' }],
    });
    // The persona's own record must show the new relation as well, not just the sealed profile.
    expect((await owner.request('GET', `/v1/echoes/${persona.id}`)).body.relationship_type).toBe('family');
  });
});
