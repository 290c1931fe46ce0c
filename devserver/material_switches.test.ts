/*
 * Drives the materials switches of a running test server from outside, through its control actions
 * and the signed-up owner's API requests. One test makes the finish of a named upload fail; the
 * others hold learning requests on a clock that moves by hand. A held request is started without
 * awaiting it, then untilWaiting confirms its arrival, then the clock moves or the switches are
 * reset, and last the reply is awaited. The tests share one server and one owner.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  sendUploadParts,
  startTestServer,
  type Reply,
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
// The server outlives each test, so a pace left set would hold the learning requests of the next
// one.
afterEach(() => server.control('reset'));

async function uploadScreenshot(persona: TestPersona, fileName: string): Promise<Reply> {
  const { uploadId } = await sendUploadParts(server, owner, persona, new Uint8Array(64).fill(1), {
    file_type: 'screenshot',
    file_name: fileName,
  });
  return owner.request('POST', '/v1/uploads/finish', {
    upload_id: uploadId,
    edk_hex: persona.edkHex,
    user_self_side: 'right',
  });
}

/**
 * Zero seconds reads the clock without moving it, which is what untilWaiting relies on.
 */
const learningClock = async (seconds = 0) =>
  (await server.control('learning/advance', { seconds })).body as { now_seconds: number; waiting: number };

/** Polls the learning clock until `count` learning requests wait on it. */
async function untilWaiting(count: number): Promise<void> {
  // A request falls due one step after the clock time of its arrival, so moving the clock before
  // it arrives would leave it held. With 200 tries 5 ms apart, this gives up after roughly a
  // second.
  for (let tries = 0; tries < 200; tries++) {
    if ((await learningClock()).waiting === count) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never ${count} waiting learning requests`);
}

describe('material switches', () => {
  it('fails the finish of the chosen file the given number of times, then parses it; other files go through', async () => {
    await server.control('capabilities', { upload_types: ['txt_export', 'screenshot'] });
    const persona = await owner.createPersona();
    await server.control('uploads/fail', { file_name: 'b.png', times: 1 });

    const first = await uploadScreenshot(persona, 'a.png');
    const failed = await uploadScreenshot(persona, 'b.png');
    const retried = await uploadScreenshot(persona, 'b.png');

    expect(first.body).toMatchObject({ parsed_message_count: 1 });
    expect(failed).toMatchObject({ status: 502, body: { detail: '素材识别失败，请重试' } });
    expect(retried.body).toMatchObject({ parsed_message_count: 1 });
    const lines = await owner.request('GET', `/v1/echoes/${persona.id}/raw-messages`);
    // One line from a.png and one from the retried b.png: the failed finish stored none.
    expect(lines.body.items).toHaveLength(2);
  });

  it('answers the profile build and the memory ingest only as the learning clock moves past each step', async () => {
    const persona = await owner.createPersona();
    await server.control('materials/seed', {
      zazi_id: persona.id,
      edk_hex: persona.edkHex,
      messages: [{ text: '早点睡' }],
    });
    await server.control('learning/pace', { step_seconds: 30 });

    let cast: Reply | null = null;
    const casting = owner
      .request('POST', `/v1/echoes/${persona.id}/cast`, { edk_hex: persona.edkHex })
      .then((reply) => (cast = reply));
    await untilWaiting(1);
    // With a step of 30 the cast is due at 30: at 29 it is still held, and one more second
    // releases it.
    await learningClock(29);
    expect(cast).toBeNull();
    await learningClock(1);
    await casting;
    expect(cast).toMatchObject({ status: 200, body: { version: 1 } });

    const ingesting = owner.request('POST', `/v1/echoes/${persona.id}/memory/ingest-uploads`, {
      edk_hex: persona.edkHex,
    });
    await untilWaiting(1);
    // The ingest arrived at 30, so it is due at 60. MaterialSwitches.reset() does not rewind the
    // clock, so the 60 also needs earlier tests to leave it at zero.
    expect(await learningClock(30)).toMatchObject({ now_seconds: 60, waiting: 0 });
    expect((await ingesting).body).toMatchObject({ new_messages: 1 });
  });

  it('lets held learning requests answer when the switches are reset', async () => {
    const persona = await owner.createPersona();
    await server.control('learning/pace', { step_seconds: 600 });
    const ingesting = owner.request('POST', `/v1/echoes/${persona.id}/memory/ingest-uploads`, {
      edk_hex: persona.edkHex,
    });
    await untilWaiting(1);
    // The clock never reaches 600 here; the reset itself releases the waiting request.
    await server.control('reset');
    expect((await ingesting).status).toBe(200);
  });
});
