// Answers that a careless or hostile server might give, for the browser checks of the app's limits.
// Test switch, under POST /api/__control/ (loopback only):
//   hostile/reply {path, kind: "trickle" | "brackets" | "json" | null, gap_ms?, bytes?, method?, body?}:
//     every GET of `path` (the full path, under /api; one ending in "*" matches every path it begins)
//     answers 200 with JSON that trickles one space every `gap_ms` (1000 by default) without end, or with
//     `bytes` (50 MiB by default) of nested brackets sent without a Content-Length; kind "json" answers
//     every `method` request (GET by default) of the path with `body` at once, doing nothing else;
//     kind null answers normally again
import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Body, text } from './control_fields';
import { BadRequest } from './http_util';

type HostileReply =
  | { readonly kind: 'trickle'; readonly gapMs: number }
  | { readonly kind: 'brackets'; readonly bytes: number }
  | { readonly kind: 'json'; readonly method: string; readonly body: unknown };

const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);

function method(body: Body): string {
  const value = body.method ?? 'GET';
  if (typeof value !== 'string' || !METHODS.has(value)) throw new BadRequest('method must be an HTTP method');
  return value;
}

/** Whether a switched-on path (a prefix when it ends in "*") names the request's path. */
const matches = (switched: string, path: string) =>
  switched.endsWith('*') ? path.startsWith(switched.slice(0, -1)) : switched === path;

const CHUNK = 64 * 1024;

function wholeNumber(body: Body, key: string, fallback: number, max: number): number {
  const value = body[key] ?? fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > max) {
    throw new BadRequest(`${key} must be an integer from 1 to ${max}`);
  }
  return value;
}

function trickle(res: ServerResponse, gapMs: number): void {
  res.write('[');
  const timer = setInterval(() => res.write(' '), gapMs);
  res.on('close', () => clearInterval(timer));
}

/** Half opening brackets, then half closing ones, with backpressure; stops when the caller goes. */
async function brackets(res: ServerResponse, bytes: number): Promise<void> {
  const half = Math.floor(bytes / 2);
  for (let sent = 0; sent < bytes && !res.destroyed; sent += CHUNK) {
    const length = Math.min(CHUNK, bytes - sent);
    const opening = Math.max(0, Math.min(length, half - sent));
    const piece = '['.repeat(opening) + ']'.repeat(length - opening);
    if (!res.write(piece)) await Promise.race([once(res, 'drain'), once(res, 'close')]);
  }
  res.end();
}

/** The hostile answers switched on, by request path. */
export class HostileReplies {
  private readonly byPath = new Map<string, HostileReply>();

  /** The control action that switches them, if it is one. */
  static control(
    action: string,
  ): ((store: { readonly hostileReplies: HostileReplies }, body: Body) => unknown) | undefined {
    return action === 'hostile/reply' ? (store, body) => store.hostileReplies.set(body) : undefined;
  }

  set(body: Body): unknown {
    const path = text(body, 'path');
    switch (body.kind) {
      case null:
        this.byPath.delete(path);
        break;
      case 'trickle':
        this.byPath.set(path, { kind: 'trickle', gapMs: wholeNumber(body, 'gap_ms', 1000, 60_000) });
        break;
      case 'brackets':
        this.byPath.set(path, {
          kind: 'brackets',
          bytes: wholeNumber(body, 'bytes', 50 * 1024 * 1024, 2 ** 30),
        });
        break;
      case 'json':
        if (!('body' in body)) throw new BadRequest('kind json needs a body');
        this.byPath.set(path, { kind: 'json', method: method(body), body: body.body });
        break;
      default:
        throw new BadRequest('kind must be trickle, brackets, json or null');
    }
    return {};
  }

  reset(): void {
    this.byPath.clear();
  }

  /** Answers the request the hostile way when one is switched on for its path; whether it did. */
  answer(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    const reply = [...this.byPath].find(
      ([switched, candidate]) =>
        matches(switched, path) && req.method === (candidate.kind === 'json' ? candidate.method : 'GET'),
    )?.[1];
    if (!reply) return false;
    res.writeHead(200, { 'content-type': 'application/json' });
    if (reply.kind === 'trickle') trickle(res, reply.gapMs);
    else if (reply.kind === 'brackets') void brackets(res, reply.bytes);
    else {
      // The request's own body is left unread: the answer does not depend on it.
      req.resume();
      res.end(JSON.stringify(reply.body));
    }
    return true;
  }
}
