/*
 * Checks the chat media routes of a running test server: upload, description, content and
 * recognition. The client side seals the bytes under the persona's data key and id, sends them as
 * Base64 with that key, and opens what comes back to compare it with the plain bytes. One server,
 * user and persona serve the whole suite, so uploads stay apart through a fresh random id for each
 * body unless a test sets its own.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openForPersona,
  openTextHex,
  sealForPersona,
  startTestServer,
  type TestServer,
  type TestUser,
} from './test_server_fixture';

let server: TestServer;
let user: TestUser;
let persona: { id: string; dek: Uint8Array<ArrayBuffer>; edkHex: string };

beforeAll(async () => {
  server = await startTestServer();
  user = await server.signUp();
  persona = await user.createPersona();
});
afterAll(() => server.close());

/**
 * Builds a valid upload that a test then spoils or adjusts: `extra` is spread last, so it replaces
 * the default fields. Passing another `zaziId` changes just the id the content is sealed for,
 * while the request still goes to the shared persona's path.
 */
async function uploadBody(
  plain: Uint8Array<ArrayBuffer>,
  extra: Record<string, unknown> = {},
  zaziId = persona.id,
) {
  return {
    kind: 'image',
    file_name: 'photo.jpg',
    mime_type: 'image/jpeg',
    client_upload_id: randomUUID(),
    edk_hex: persona.edkHex,
    content_enc_base64: (await sealForPersona(persona.dek, plain, zaziId)).toString('base64'),
    ...extra,
  };
}

/**
 * A function rather than a constant, because the persona does not exist until beforeAll has run.
 */
const mediaPath = (rest: string) => `/v1/echoes/${persona.id}/media/${rest}`;

describe('chat media', () => {
  it('keeps an upload sealed, describes it under the data key, and hands the sealed bytes back', async () => {
    const plain = new Uint8Array([1, 2, 3, 4, 5]);
    const body = await uploadBody(plain, { kind: 'audio', mime_type: 'audio/mp4', duration_ms: 4200 });
    const uploaded = await user.request('POST', mediaPath('upload'), body);
    expect(uploaded.status).toBe(200);
    expect(uploaded.body).toMatchObject({ attachment_id: body.client_upload_id, kind: 'audio' });
    const description = JSON.parse(
      await openTextHex(persona.dek, uploaded.body.metadata_enc_hex as string, persona.id),
    ) as unknown;
    // The size is that of the five plain bytes, not of the sealed content. toEqual also fails on
    // an extra key in the description.
    expect(description).toEqual({
      id: body.client_upload_id,
      kind: 'audio',
      file_name: 'photo.jpg',
      mime_type: 'audio/mp4',
      size_bytes: 5,
      duration_ms: 4200,
    });
    expect((await user.request('GET', mediaPath(body.client_upload_id))).body).toEqual(uploaded.body);
    // Fetched directly because the reply is raw sealed bytes, which must match what was uploaded
    // byte for byte before they are opened.
    const content = await fetch(`${server.base}${mediaPath(`${body.client_upload_id}/content`)}`, {
      headers: { authorization: `Bearer ${user.token}` },
    });
    const sealed = new Uint8Array(await content.arrayBuffer());
    expect(Buffer.from(sealed).toString('base64')).toBe(body.content_enc_base64);
    expect(new Uint8Array(await openForPersona(persona.dek, sealed, persona.id))).toEqual(plain);
  });

  it('answers a repeated upload id with the first upload', async () => {
    const body = await uploadBody(new Uint8Array([7]));
    const first = await user.request('POST', mediaPath('upload'), body);
    // Same id but two bytes instead of one: the size of 1 checked below shows that the repeat
    // replaced nothing.
    const again = await user.request(
      'POST',
      mediaPath('upload'),
      await uploadBody(new Uint8Array([8, 8]), {
        client_upload_id: body.client_upload_id,
      }),
    );
    expect(again.body).toEqual(first.body);
    const description = await openTextHex(persona.dek, again.body.metadata_enc_hex as string, persona.id);
    expect(JSON.parse(description)).toMatchObject({ size_bytes: 1 });
    // Without a duration in the upload, the key is left out of the description rather than set to
    // null.
    expect(description).not.toContain('duration_ms');
  });

  it('answers an unknown attachment with 404', async () => {
    expect((await user.request('GET', mediaPath('unknown'))).status).toBe(404);
    expect((await user.request('GET', mediaPath('unknown/content'))).status).toBe(404);
  });

  // Each row holds a function, not a finished body, since the table is read before beforeAll
  // creates the persona. The wrong key has the full 32 bytes, so its length is not what sets it
  // apart. The last row is one byte over 10 MiB, paired with the test below that takes exactly 10
  // MiB.
  it.each([
    ['sealed for another persona', async () => uploadBody(new Uint8Array([1]), {}, 'zazi_other'), 422],
    [
      'with another data key',
      async () => ({ ...(await uploadBody(new Uint8Array([1]))), edk_hex: '11'.repeat(32) }),
      422,
    ],
    [
      'with content that is not Base64',
      async () => ({ ...(await uploadBody(new Uint8Array([1]))), content_enc_base64: 'a b' }),
      422,
    ],
    [
      'with an id that cannot go into a path',
      async () => uploadBody(new Uint8Array([1]), { client_upload_id: 'a/b' }),
      422,
    ],
    ['with a negative duration', async () => uploadBody(new Uint8Array([1]), { duration_ms: -1 }), 422],
    ['of empty content', async () => uploadBody(new Uint8Array(0)), 413],
    ['of more than 10 MiB', async () => uploadBody(new Uint8Array(10 * 1024 * 1024 + 1)), 413],
  ])('refuses an upload %s', async (_name, body, status) => {
    const sent = await body();
    expect((await user.request('POST', mediaPath('upload'), sent)).status).toBe(status);
    // A refused upload must leave nothing to fetch. The check is for anything but 200 because the
    // id "a/b" makes a path with one more segment.
    expect((await user.request('GET', mediaPath(String(sent.client_upload_id)))).status).not.toBe(200);
  });

  // The limit counts plain bytes: 10,485,760 of them pass, although their Base64 form runs to
  // about 14 million characters.
  it('takes an upload of exactly 10 MiB', async () => {
    const reply = await user.request(
      'POST',
      mediaPath('upload'),
      await uploadBody(new Uint8Array(10 * 1024 * 1024)),
    );
    expect(reply.status).toBe(200);
  });

  // Both rows send kind "audio", so the MIME type decides the outcome. Text comes back with its
  // outer spaces kept, while the recording yields a fixed phrase with its file name and size, 3
  // bytes for "xyz".
  it.each([
    ['a text file by its content', 'text/plain', '  hello  ', '  hello  '],
    ['a recording by what was sent', 'audio/mp4', 'xyz', '识别结果：audio「clip.m4a」，3 字节'],
  ])('recognizes %s', async (_name, mimeType, content, expected) => {
    // Used just for its sealed content; the other fields of this body are not sent.
    const body = await uploadBody(new Uint8Array(Buffer.from(content)));
    const reply = await user.request('POST', mediaPath('recognize'), {
      operation_id: randomUUID(),
      kind: 'audio',
      file_name: 'clip.m4a',
      mime_type: mimeType,
      edk_hex: persona.edkHex,
      content_enc_base64: body.content_enc_base64,
    });
    expect(reply.status).toBe(200);
    expect(reply.body.recognized_text).toBe(expected);
  });

  // The key sent is the right one, but the content was sealed for another persona's id, and that
  // alone is enough for a 422.
  it('refuses recognition of content that does not open under the data key', async () => {
    const body = await uploadBody(new Uint8Array([1, 2]), {}, 'zazi_other');
    const reply = await user.request('POST', mediaPath('recognize'), {
      operation_id: 'op-1',
      kind: 'audio',
      file_name: 'clip.m4a',
      mime_type: 'audio/mp4',
      edk_hex: persona.edkHex,
      content_enc_base64: body.content_enc_base64,
    });
    expect(reply.status).toBe(422);
  });
});
