/*
 * Runs ChatMediaClient over HTTP against a loopback server and checks both what it sends and how
 * it reads replies. One server and one client serve the whole suite. The route handlers build
 * their answers from three mutable variables that are reset before each test, so a test changes
 * those first, then calls the client, then inspects the recorded requests. Uploads are opened and
 * replies sealed with a shared random key, which makes a passing round trip evidence about the
 * wire format as well.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../platform/http/api_client';
import { ApiRequestError } from '../../platform/http/api_request_error';
import {
  sendJson,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
} from '../../platform/http/loopback_server_fixture';
import { ArgumentError, AuthenticationError, FormatError } from '../foundation/errors';
import { ChatAttachment } from './chat_attachment';
import { ChatMediaClient, type ChatMediaUpload } from './chat_media_client';

// The server side seals and opens with node:crypto, apart from the app's own envelope code.
const key = new Uint8Array(randomBytes(32));
const zaziId = 'z1';

/**
 * Lays the envelope out as 12 nonce bytes, 16 tag bytes, then the ciphertext, so the 5 content
 * bytes become 33. The tag is read only after final() has run, because GCM has no tag before that.
 * The persona id is bound in as associated data.
 */
function seal(plain: Uint8Array, sealKey: Uint8Array = key): Buffer {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey, nonce).setAAD(Buffer.from(zaziId));
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), body]);
}

/**
 * Cuts at the same offsets as seal: 0 to 12 nonce, 12 to 28 tag, the rest ciphertext. final()
 * throws when the key, the associated data or any byte differs, so getting a result at all proves
 * the client bound the persona id.
 */
function open(sealed: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12)).setAAD(Buffer.from(zaziId));
  decipher.setAuthTag(sealed.subarray(12, 28));
  return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]);
}

const sealedJson = (value: unknown) => seal(Buffer.from(JSON.stringify(value))).toString('hex');

/** What the server answers for an attachment: its own id and kind, beside the sealed description. */
let description: Record<string, unknown>;
/**
 * Lookup compares this id with the one asked for, while upload takes it as it comes.
 */
let replyId: string;
/**
 * When set, goes out verbatim in place of the sealed description, which lets a test send text that
 * is not even hex.
 */
let metadataHex: string | null;

/**
 * Reads the reply variables when the request arrives, so a change made in a test before its call
 * takes effect although the routes were registered once.
 */
function describeAttachment(response: ServerResponse, id: string, kind: string): void {
  sendJson(response, 200, {
    attachment_id: id,
    kind,
    metadata_enc_hex: metadataHex ?? sealedJson(description),
  });
}

let server: LoopbackServer;
let media: ChatMediaClient;
const content = Uint8Array.from([1, 2, 3, 4, 5]);

beforeAll(async () => {
  const base = `/v1/echoes/${zaziId}/media`;
  server = await startLoopbackServer({
    [`${base}/upload`]: (request, response) => {
      const body = JSON.parse(request.body.toString()) as Record<string, string>;
      // Echoes the kind from the request, so an audio upload is described as audio.
      describeAttachment(response, replyId, body['kind']!);
    },
    // There is no route for the id "unknown"; the null test below relies on the server answering
    // such a path with 404.
    [`${base}/known`]: (_request, response) => describeAttachment(response, replyId, 'image'),
    [`${base}/broken`]: (_request, response) => response.writeHead(500).end(),
    [`${base}/known/content`]: (_request, response) => response.writeHead(200).end(seal(content)),
    // Sealed under a throwaway key but with the right layout and persona id, so only
    // authentication can fail.
    [`${base}/forged/content`]: (_request, response) =>
      response.writeHead(200).end(seal(content, randomBytes(32))),
  });
  media = new ChatMediaClient(new ApiClient({ baseUrl: server.baseUrl }));
});

afterAll(() => server.close());

beforeEach(() => {
  // The request list lives as long as the server; without emptying it, requests[0] and the length
  // checks would see earlier tests' traffic.
  server.requests.length = 0;
  replyId = 'known';
  metadataHex = null;
  // The id and kind here differ on purpose from the reply's "known" and "image", so a client that
  // trusted the sealed copy would fail the equality checks.
  description = {
    id: 'other',
    kind: 'document',
    file_name: 'photo.jpg',
    mime_type: 'image/jpeg',
    size_bytes: 5,
  };
});

/**
 * A valid image upload by default; each test overrides just the field it is about.
 */
const upload = (changes: Partial<ChatMediaUpload> = {}) =>
  media.upload({
    bytes: content,
    clientUploadId: 'known',
    durationMs: null,
    zaziId,
    dataKey: key,
    fileName: 'photo.jpg',
    kind: 'image',
    mimeType: 'image/jpeg',
    check: () => {},
    ...changes,
  });

/**
 * With no recorded request this parses to null, so the expectation fails rather than the JSON
 * parser.
 */
const sentBody = (request: RecordedRequest | undefined) =>
  JSON.parse(request?.body.toString() ?? 'null') as Record<string, unknown>;

describe('ChatMediaClient.upload', () => {
  it('sends the sealed content with its keys in order and reads the sealed description', async () => {
    const attachment = await upload();
    const body = sentBody(server.requests[0]);
    expect(server.requests[0]?.method).toBe('POST');
    // Comparing the key list pins the order and also shows that duration_ms is left out when the
    // duration is null.
    expect(Object.keys(body)).toEqual([
      'kind',
      'file_name',
      'mime_type',
      'client_upload_id',
      'edk_hex',
      'content_enc_base64',
    ]);
    expect(body).toMatchObject({
      kind: 'image',
      client_upload_id: 'known',
      edk_hex: Buffer.from(key).toString('hex'),
    });
    expect(new Uint8Array(open(Buffer.from(body['content_enc_base64'] as string, 'base64')))).toEqual(
      content,
    );
    // The id and kind come from the reply, whatever the sealed description says.
    expect(attachment).toEqual(new ChatAttachment('known', 'image', 'photo.jpg', 'image/jpeg', 5));
  });

  it('sends duration_ms only for an attachment with a duration', async () => {
    await upload({ kind: 'audio', durationMs: 1500 });
    expect(sentBody(server.requests[0])).toMatchObject({ kind: 'audio', duration_ms: 1500 });
  });

  it('reads a description without file name or type with their defaults', async () => {
    // The fractional size 9.7 is expected back as 9, and the duration comes from this description,
    // since the upload itself sent none.
    description = { size_bytes: 9.7, duration_ms: 1200 };
    expect(await upload()).toEqual(
      new ChatAttachment('known', 'image', '附件', 'application/octet-stream', 9, 1200),
    );
  });

  // The limit is inclusive: 10 × 1024 × 1024 bytes still pass.
  it('sends exactly 10,485,760 bytes', async () => {
    await upload({ bytes: new Uint8Array(10_485_760) });
    expect(server.requests).toHaveLength(1);
  });

  // The two nearest lengths outside the allowed range; the size is checked before anything is
  // sealed.
  it.each([0, 10_485_761])('refuses %d bytes without a request', async (length) => {
    await expect(upload({ bytes: new Uint8Array(length) })).rejects.toThrow(
      new ArgumentError('附件必须非空且不超过 10 MB', 'attachment_size_invalid'),
    );
    expect(server.requests).toHaveLength(0);
  });

  // Upload calls the check three times, and the columns give the failing call and the requests
  // made by then. Stopping at the third call still leaves one request, because the server has
  // already received the upload.
  it.each([
    ['before sealing', 1, 0],
    ['before sending', 2, 0],
    ['after the reply', 3, 1],
  ])('ends when the caller stops wanting the result %s', async (_when, failingCall, requests) => {
    let calls = 0;
    const stop = new Error('no longer wanted');
    const check = () => {
      calls += 1;
      if (calls === failingCall) throw stop;
    };
    // The caller must get its own error object back, not a wrapped one.
    await expect(upload({ check })).rejects.toBe(stop);
    expect(server.requests).toHaveLength(requests);
  });
});

describe('ChatMediaClient.lookup', () => {
  const lookup = (id: string) => media.lookup(id, zaziId, key, () => {});

  it('reads the description of a known attachment', async () => {
    expect(await lookup('known')).toEqual(new ChatAttachment('known', 'image', 'photo.jpg', 'image/jpeg', 5));
    expect(server.requests[0]?.url).toBe('/v1/echoes/z1/media/known');
  });

  it('answers null for an id the server does not know', async () => {
    expect(await lookup('unknown')).toBeNull();
  });

  // Only status 404 turns into null; the 500 here has to surface.
  it('passes other HTTP failures on', async () => {
    await expect(lookup('broken')).rejects.toBeInstanceOf(ApiRequestError);
  });

  // The ids are compared before the description is decrypted.
  it('refuses a reply that names another attachment', async () => {
    replyId = 'someone-else';
    await expect(lookup('known')).rejects.toThrow(
      new FormatError('附件身份不一致', 'attachment_reply_mismatch'),
    );
  });

  // The first two fail in hex decoding. The third is well-formed hex, so it gets as far as
  // decryption and fails on the tag.
  it.each([
    ['odd-length hex', 'abc', FormatError],
    ['a character that is no hex digit', 'zz', FormatError],
    [
      'a description sealed under another key',
      seal(Buffer.from('{}'), randomBytes(32)).toString('hex'),
      AuthenticationError,
    ],
  ])('fails on a description with %s', async (_name, hex, error) => {
    metadataHex = hex;
    await expect(lookup('known')).rejects.toBeInstanceOf(error);
  });

  // The id is refused while the path is being built. Let through, "/v1/echoes/z1/media/../upload"
  // would normalise to "/v1/echoes/z1/upload", outside the media path.
  it('refuses an attachment id that could change the path, without a request', async () => {
    await expect(lookup('../upload')).rejects.toBeInstanceOf(ArgumentError);
    expect(server.requests).toHaveLength(0);
  });

  it('can be ended before sending and after the reply', async () => {
    const stop = new Error('gone');
    // A rejected promise counts as a stop too, because the check is awaited.
    await expect(media.lookup('known', zaziId, key, () => Promise.reject(stop))).rejects.toBe(stop);
    expect(server.requests).toHaveLength(0);
    let calls = 0;
    await expect(
      media.lookup('known', zaziId, key, () => {
        // The second call comes after the reply, hence the one recorded request.
        if (++calls === 2) throw stop;
      }),
    ).rejects.toBe(stop);
    expect(server.requests).toHaveLength(1);
  });
});

describe('ChatMediaClient.download', () => {
  it('opens the content', async () => {
    expect(await media.download('known', zaziId, key)).toEqual(content);
  });

  it('fails on content that does not open under the data key', async () => {
    await expect(media.download('forged', zaziId, key)).rejects.toBeInstanceOf(AuthenticationError);
  });
});
