/*
 * Drives the consent endpoints over a running test server, from signature through cooling-off,
 * finalizing or skipping, to revocation. One server and one owner account serve the whole suite,
 * while the tests make their own personas, so a persona's consent state does not leak into the
 * next test. Control calls stand beside the public requests: they seed materials, shift the
 * cooling-off end and switch on cleanup faults. Most checks read the state back through the API
 * instead of relying on the answer to the step itself.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestPersona, type TestServer, type TestUser } from './test_server_fixture';

let server: TestServer;
let owner: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.signUp();
});
afterAll(() => server.close());
// Undoes what a test changed through the control calls. The owner is signed up once, before the
// first test, so the suite relies on that account still working after a reset.
afterEach(() => server.control('reset'));

const intent = {
  user_display_name: '小明',
  target_display_name: '外婆',
  target_relation: 'deceased_family',
  target_description: '',
  desired_uses: [],
  has_professional_support: 'undisclosed',
};

/**
 * The change is spread last, so it replaces whole top-level fields. A test that alters one part of
 * the intent has to spread the valid intent itself and pass the complete object.
 */
const signBody = (persona: TestPersona, change: Record<string, unknown> = {}) => ({
  edk_hex: persona.edkHex,
  intent,
  legal_branch: 'deceased',
  signature_text: '小明',
  risk_baseline_score: 5,
  acknowledged_paragraphs: [0, 1, 2, 3],
  ...change,
});

/**
 * Without an action this reads the record with GET; with one it posts that step. Signing posts to
 * the path without an action, so it needs the separate helper below.
 */
const consent = (persona: TestPersona, action = '', body?: unknown) =>
  owner.request(action === '' ? 'GET' : 'POST', `/v1/echoes/${persona.id}/consent${action}`, body);
const sign = (persona: TestPersona, change: Record<string, unknown> = {}) =>
  owner.request('POST', `/v1/echoes/${persona.id}/consent`, signBody(persona, change));

/**
 * The status is checked here so that a failed signature shows up at once, not as a puzzling 409 in
 * a later step.
 */
async function signedPersona(): Promise<TestPersona> {
  const persona = await owner.createPersona({ awaitingConsent: true });
  expect((await sign(persona)).status).toBe(200);
  return persona;
}

describe('consent', () => {
  it('has no record before the signature, and one record after it', async () => {
    const persona = await owner.createPersona({ awaitingConsent: true });
    expect((await consent(persona)).status).toBe(404);
    expect((await owner.request('GET', `/v1/echoes/${persona.id}`)).body.status).toBe('creating');

    const signed = await sign(persona);
    expect(signed.body).toMatchObject({ zazi_id: persona.id, zazi_status: 'consent_pending' });
    const record = await consent(persona);
    expect(record.body).toMatchObject({
      consent_id: signed.body.consent_id,
      signed_at: signed.body.signed_at,
      risk_baseline_score: 5,
      zazi_status: 'consent_pending',
      legal_branch: 'deceased',
      cooling_off_ends_at: null,
      final_activated_at: null,
      revoked_at: null,
    });
    // The first signature moved the persona on to consent_pending, but it is the existing record
    // that makes the second one a conflict.
    expect((await sign(persona)).status).toBe(409);
  });

  it('refuses to sign for a persona that is active already', async () => {
    const persona = await owner.createPersona();
    expect((await sign(persona)).status).toBe(409);
  });

  // Rows spoil one field each and leave the rest valid, so the 422 can be traced to that field.
  // The signature ' 明 ' is three characters long and not blank, so it passes the general text
  // check and fails on its trimmed length of 1.
  it.each([
    ['a relation it does not know', { intent: { ...intent, target_relation: 'x' } }],
    ['support as a boolean', { intent: { ...intent, has_professional_support: false } }],
    ['three acknowledged paragraphs', { acknowledged_paragraphs: [0, 1, 2] }],
    ['a one-letter signature', { signature_text: ' 明 ' }],
    ['a score of 11', { risk_baseline_score: 11 }],
    ['another legal branch', { legal_branch: 'unknown' }],
    ['a key that is no key', { edk_hex: 'abc' }],
  ])('refuses a signature with %s', async (_, change) => {
    const persona = await owner.createPersona({ awaitingConsent: true });
    expect((await sign(persona, change)).status).toBe(422);
    // A refused signature must leave no record behind, otherwise the next attempt would meet a
    // 409.
    expect((await consent(persona)).status).toBe(404);
  });

  it('refuses a signature whose key does not open the persona’s materials', async () => {
    const persona = await owner.createPersona({ awaitingConsent: true });
    // The seeded message is sealed material that the wrong key can fail on; the key sent below has
    // the right length and form, so the refusal has to come from trying to open the content.
    await server.control('materials/seed', {
      zazi_id: persona.id,
      edk_hex: persona.edkHex,
      messages: [{ text: '在' }],
    });
    expect((await sign(persona, { edk_hex: randomBytes(32).toString('hex') })).status).toBe(422);
  });

  it('finalizes only once the cooling-off period has run out', async () => {
    const persona = await signedPersona();
    // Signed but with no cooling-off started, there is no deadline to wait for, so this is a
    // conflict (409) and not the 423 of a running period.
    expect((await consent(persona, '/finalize')).status).toBe(409);

    const started = await consent(persona, '/start-cooling-off');
    const { cooling_off_started_at: from, cooling_off_ends_at: until } = started.body as Record<
      string,
      string
    >;
    expect(Date.parse(until ?? '') - Date.parse(from ?? '')).toBe(24 * 3600 * 1000);
    expect((await consent(persona)).body).toMatchObject({
      zazi_status: 'cooling_off',
      cooling_off_ends_at: until,
    });
    // Starting again keeps the deadline.
    expect((await consent(persona, '/start-cooling-off')).body.cooling_off_ends_at).toBe(until);

    const early = await consent(persona, '/finalize');
    expect(early.status).toBe(423);
    expect(early.body.detail).toEqual(expect.stringContaining('冷静期'));

    // Advancing by the full period leaves nothing of it, and finalizing accepts zero time left.
    await server.control('consent/advance', { seconds: 24 * 3600 });
    const done = await consent(persona, '/finalize');
    expect(done.body).toMatchObject({ zazi_id: persona.id, zazi_status: 'active' });
    expect((await consent(persona)).body.final_activated_at).toBe(done.body.final_activated_at);
    expect((await owner.request('GET', `/v1/echoes/${persona.id}`)).body.status).toBe('active');
  });

  it('lets an advance run out the record’s own cooling-off end, and never a later persona’s', async () => {
    const first = await signedPersona();
    const { cooling_off_ends_at: until } = (await consent(first, '/start-cooling-off')).body;
    await server.control('consent/advance', { seconds: 24 * 3600 });
    const moved = (await consent(first)).body.cooling_off_ends_at;
    // The advance moves the stored end back by 24 hours, so an end of noon tomorrow becomes noon
    // today, which the next line finds already past.
    expect(Date.parse(String(until)) - Date.parse(String(moved))).toBe(24 * 3600 * 1000);
    expect(Date.parse(String(moved))).toBeLessThanOrEqual(Date.now());

    const next = await signedPersona();
    const started = (await consent(next, '/start-cooling-off')).body;
    // A later persona gets a full period of its own. The bound is 23 hours, not 24, because some
    // time passes between the server setting the end and this line.
    expect(Date.parse(String(started.cooling_off_ends_at)) - Date.now()).toBeGreaterThan(23 * 3600 * 1000);
    expect((await consent(next, '/finalize')).status).toBe(423);
    expect((await consent(first, '/finalize')).body).toMatchObject({ zazi_status: 'active' });
  });

  it('activates at once when the cooling-off period is skipped, also during it', async () => {
    // The first round skips straight from the signature, the second from a running period. In
    // both, the activation then blocks a new cooling-off.
    for (const wait of [false, true]) {
      const persona = await signedPersona();
      if (wait) await consent(persona, '/start-cooling-off');
      expect((await consent(persona, '/skip-cooling-off')).body).toMatchObject({ zazi_status: 'active' });
      expect((await consent(persona, '/start-cooling-off')).status).toBe(409);
    }
  });

  it('refuses every step before the signature', async () => {
    const persona = await owner.createPersona({ awaitingConsent: true });
    for (const action of ['/start-cooling-off', '/skip-cooling-off', '/finalize']) {
      expect((await consent(persona, action)).status).toBe(409);
    }
    // The persona is not active, so the exception for unsigned active personas does not apply and
    // the missing record is refused.
    expect((await consent(persona, '/revoke', { revoked_by: 'user', reason: null })).status).toBe(409);
  });

  it('destroys the persona and its content on revocation, and keeps the revoked record readable', async () => {
    const persona = await signedPersona();
    await server.control('materials/seed', {
      zazi_id: persona.id,
      edk_hex: persona.edkHex,
      messages: [{ text: '在' }],
    });
    // This refusal comes before anything is removed, which is why the valid revocation after it
    // still finds the persona.
    expect((await consent(persona, '/revoke', { revoked_by: 'admin', reason: null })).status).toBe(422);

    const report = await consent(persona, '/revoke', { revoked_by: 'user', reason: null });
    expect(report.body).toMatchObject({
      zazi_id: persona.id,
      revoked_by: 'user',
      reason: null,
      minio_errors: [],
      qdrant_collection_deleted: true,
      qdrant_error: null,
      zazi_marked_destroyed: true,
    });
    // The persona itself counts as one row and the seeded message adds at least one more.
    expect(report.body.total_rows_deleted).toBeGreaterThanOrEqual(2);
    expect((await owner.request('GET', `/v1/echoes/${persona.id}`)).status).toBe(404);
    expect(server.running.store.materials.has(persona.id)).toBe(false);
    // The record outlives the persona, and its revocation time equals the report's completion time
    // because both come from one clock reading.
    expect((await consent(persona)).body).toMatchObject({
      zazi_status: 'destroyed',
      revoked_at: report.body.completed_at,
    });
    // The persona is gone by now, so the ownership check answers 404 before the revoked record is
    // looked at.
    expect((await consent(persona, '/revoke', { revoked_by: 'user', reason: null })).status).toBe(404);
  });

  it('destroys an active persona that a test made without a consent record', async () => {
    const persona = await owner.createPersona();
    const report = await consent(persona, '/revoke', { revoked_by: 'user', reason: null });
    expect(report.body).toMatchObject({ zazi_id: persona.id, zazi_marked_destroyed: true });
    expect((await owner.request('GET', `/v1/echoes/${persona.id}`)).status).toBe(404);
  });

  it('reports the store failures a test switched on', async () => {
    // The faults must be set before the revocation, since its report is built from them.
    await server.control('consent/settings', { minio_errors: ['bucket offline'], qdrant_error: 'timeout' });
    const persona = await signedPersona();
    const report = await consent(persona, '/revoke', { revoked_by: 'user', reason: '不想继续' });
    expect(report.body).toMatchObject({
      reason: '不想继续',
      minio_errors: ['bucket offline'],
      qdrant_collection_deleted: false,
      qdrant_error: 'timeout',
    });
  });

  it("keeps another account's consent from the user", async () => {
    const persona = await signedPersona();
    const stranger = await server.signUp();
    // The persona still exists here, so a stranger gets 403 both for reading and for a step,
    // unlike the 404 after a revocation.
    expect((await stranger.request('GET', `/v1/echoes/${persona.id}/consent`)).status).toBe(403);
    expect((await stranger.request('POST', `/v1/echoes/${persona.id}/consent/skip-cooling-off`)).status).toBe(
      403,
    );
  });
});
