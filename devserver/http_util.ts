import type { IncomingMessage, ServerResponse } from 'node:http';

export class BadRequest extends Error {}

/** Ends the request by dropping its connection, as a server that never answers would look. */
export class DropConnection extends Error {}

/** Ends the request with its reply broken off after the status line (`breakReply`). */
export class BreakReply extends Error {}

/**
 * Breaks the connection once the status line and a first byte are out, so the client cannot know the
 * outcome. A connection closed before any reply is taken by browsers for a stale keep-alive socket, and
 * the request is sent again.
 */
export function breakReply(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': '4096' });
  res.write('{', () => res.destroy());
}

/** A refusal the way the server words it: a status and `{detail}`, a text or `{code}`. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly detail: unknown,
  ) {
    super(typeof detail === 'string' ? detail : JSON.stringify(detail));
  }
}

const defaultMaxBodyBytes = 8 * 1024 * 1024;

export async function readBody(req: IncomingMessage, maxBodyBytes = defaultMaxBodyBytes): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > maxBodyBytes) throw new BadRequest('body too large');
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

export async function readJsonObject(
  req: IncomingMessage,
  maxBodyBytes = defaultMaxBodyBytes,
): Promise<Record<string, unknown>> {
  const body = await readBody(req, maxBodyBytes);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8') || '{}');
  } catch {
    throw new BadRequest('invalid json');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new BadRequest('expected object');
  return parsed as Record<string, unknown>;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/** The app runs on a loopback origin (Vite dev or preview); only those may call the stand-in. */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const { hostname } = new URL(origin);
    return hostname === 'localhost' || hostname === '127.0.0.1' || hostname === '[::1]';
  } catch {
    return false;
  }
}

/** Bytes to answer, with another status or headers (a media type, a range) when a reply needs them. */
export interface BytesReply {
  bytes: Buffer;
  status?: number;
  headers?: Record<string, string>;
}

export function sendBytes(res: ServerResponse, { bytes, status = 200, headers = {} }: BytesReply): void {
  res.writeHead(status, {
    'content-type': 'application/octet-stream',
    'cache-control': 'no-store',
    'content-length': String(bytes.length),
    ...headers,
  });
  res.end(bytes);
}

/** The parts of a multipart body, parsed by the platform's own form reader. */
export async function readMultipart(req: IncomingMessage, maxBodyBytes?: number): Promise<FormData> {
  const type = req.headers['content-type'] ?? '';
  if (!type.startsWith('multipart/form-data')) throw new BadRequest('expected multipart/form-data');
  const body = await readBody(req, maxBodyBytes);
  try {
    return await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData();
  } catch {
    throw new BadRequest('invalid multipart body');
  }
}
