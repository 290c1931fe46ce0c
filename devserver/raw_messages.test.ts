/*
 * Acts as a client of one running test server, with a single owner account made before the tests.
 * A test seeds its own new persona with lines through the `materials/seed` control, then reads or
 * changes them by request and compares statuses and bodies. Since the lines belong to that
 * persona, the tests need no reset between them.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openTextHex,
  sealForPersona,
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

/**
 * The seeded ids are taken to come back in the order of `texts`, so `ids[0]` belongs to
 * `texts[0]`; the paging test compares slices on that ground.
 */
async function personaWithLines(texts: string[]): Promise<{ persona: TestPersona; ids: number[] }> {
  const persona = await owner.createPersona();
  const seeded = await server.control('materials/seed', {
    zazi_id: persona.id,
    edk_hex: persona.edkHex,
    messages: texts.map((text) => ({ sender_role: 'unknown', text })),
  });
  return { persona, ids: seeded.body.material_ids as number[] };
}

const page = (persona: TestPersona, query: string) =>
  owner.request('GET', `/v1/echoes/${persona.id}/raw-messages?${query}`);
const sealedHex = async (persona: TestPersona, text: string) =>
  (await sealForPersona(persona.dek, new Uint8Array(Buffer.from(text)), persona.id)).toString('hex');

describe('raw messages', () => {
  it('pages forward after an id, with a cursor until the last page', async () => {
    const { persona, ids } = await personaWithLines(['一', '二', '三', '四', '五']);
    const pages: unknown[][] = [];
    let query = 'limit=2';
    // With a limit of 2 the requests carry no cursor, then `ids[1]`, then `ids[3]`, and bring 2, 2
    // and 1 lines. The loop ends on a null cursor alone, so a cursor that never becomes null would
    // run into the test timeout.
    for (;;) {
      const reply = await page(persona, query);
      pages.push((reply.body.items as { id: number }[]).map((item) => item.id));
      const next = reply.body.next_after_id as number | null;
      if (next === null) break;
      query = `limit=2&after_id=${next}`;
    }
    expect(pages).toEqual([ids.slice(0, 2), ids.slice(2, 4), ids.slice(4)]);
    // Without a limit the default page size is large enough for the five lines, and a cursor of 0
    // lies before them all.
    expect((await page(persona, 'after_id=0')).body.items).toHaveLength(5);
    const [first] = (await page(persona, 'limit=1')).body.items as Record<string, unknown>[];
    expect(first).toMatchObject({
      id: ids[0],
      zazi_id: persona.id,
      sender_role: 'unknown',
      is_golden: false,
    });
    expect(await openTextHex(persona.dek, first?.text_content_enc_hex as string, persona.id)).toBe('一');
  });

  it.each([
    ['a page size of 0', 'limit=0', 422],
    ['a page size over 200', 'limit=201', 422],
    ['a cursor that is no number', 'after_id=x', 422],
  ])('refuses %s', async (_, query, status) => {
    const { persona } = await personaWithLines(['一']);
    expect((await page(persona, query)).status).toBe(status);
  });

  it("keeps another account's lines from the user", async () => {
    const { persona, ids } = await personaWithLines(['一']);
    const stranger = await server.signUp();
    expect((await stranger.request('GET', `/v1/echoes/${persona.id}/raw-messages`)).status).toBe(403);
    expect((await stranger.request('DELETE', `/v1/raw-messages/${ids[0]}`)).status).toBe(403);
  });

  it('corrects the speaker and the sealed text, refusing a key that does not open the line', async () => {
    const { persona, ids } = await personaWithLines(['原文']);
    const path = `/v1/raw-messages/${ids[0]}`;
    // No new text is sent, so the key is tried on the stored one, and the role changes because
    // that opens.
    const role = await owner.request('PATCH', path, { sender_role: 'target', edk_hex: persona.edkHex });
    expect(role.body).toMatchObject({ id: ids[0], sender_role: 'target' });

    const corrected = await sealedHex(persona, '改过的');
    const wrongKey = randomBytes(32).toString('hex');
    // Random 32 bytes have the right form for a key, so the 422 comes from failing to open the new
    // text.
    expect(
      (await owner.request('PATCH', path, { text_content_enc_hex: corrected, edk_hex: wrongKey })).status,
    ).toBe(422);
    // Roles are matched by case, and the three hex digits of the next request do not make whole
    // bytes.
    expect((await owner.request('PATCH', path, { sender_role: 'Target' })).status).toBe(422);
    expect((await owner.request('PATCH', path, { text_content_enc_hex: 'abc' })).status).toBe(422);

    const text = await owner.request('PATCH', path, { text_content_enc_hex: corrected });
    // The role is still `target`, since the refused requests left the line alone. Without
    // `edk_hex` the new text is stored unopened.
    expect(text.body).toMatchObject({ sender_role: 'target', text_content_enc_hex: corrected });
  });

  it('marks and unmarks a meaningful line, and deletes a line once', async () => {
    const { persona, ids } = await personaWithLines(['一', '二']);
    const golden = `/v1/raw-messages/${ids[0]}/golden`;
    expect((await owner.request('POST', golden, { weight: 0 })).status).toBe(422);
    expect((await owner.request('POST', golden, { weight: 2.0 })).body).toMatchObject({ is_golden: true });
    const marked = (await page(persona, '')).body.items as { is_golden: boolean }[];
    expect(marked.map((item) => item.is_golden)).toEqual([true, false]);
    await owner.request('DELETE', golden);
    expect(((await page(persona, '')).body.items as { is_golden: boolean }[])[0]?.is_golden).toBe(false);

    expect((await owner.request('DELETE', `/v1/raw-messages/${ids[1]}`)).status).toBe(200);
    // The first deletion took the line out of the store, so looking it up again finds nothing.
    expect((await owner.request('DELETE', `/v1/raw-messages/${ids[1]}`)).status).toBe(404);
    expect((await page(persona, '')).body.items).toHaveLength(1);
  });
});
