import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** Path and query as sent, below the API prefix. */
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

export type LoopbackHandler = (request: RecordedRequest, response: ServerResponse) => unknown;

export interface LoopbackServer {
  /** The API base address: loopback, a free port and the prefix "/api". */
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

/**
 * A real HTTP server on 127.0.0.1 for tests of the API client: real sockets, so slow headers, stalled
 * bodies and aborts behave as they do against the server. Routes are keyed by path below "/api".
 */
export async function startLoopbackServer(routes: Record<string, LoopbackHandler>): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const url = (incoming.url ?? '').replace(/^\/api/, '');
      const recorded: RecordedRequest = {
        method: incoming.method ?? '',
        url,
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      const handler = routes[url.split('?')[0] ?? ''];
      if (!handler) {
        response.writeHead(404).end();
        return;
      }
      void Promise.resolve(handler(recorded, response)).catch(() => response.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers JSON with the given status. */
export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
  });
  response.end(body);
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** An answer a test sets before each request: a status with JSON, raw bytes or nothing, after an optional wait. */
export interface ScriptedReply {
  readonly status: number;
  readonly body?: unknown;
  readonly raw?: Buffer;
  readonly delayMs?: number;
}

/** A handler that answers whatever `current` gives at the time of each request. */
export function scriptedHandler(current: () => ScriptedReply): LoopbackHandler {
  return async (_, response) => {
    const reply = current();
    if (reply.delayMs) await sleep(reply.delayMs);
    if (reply.raw) response.writeHead(reply.status).end(reply.raw);
    else if (reply.body === undefined) response.writeHead(reply.status).end();
    else sendJson(response, reply.status, reply.body);
  };
}
