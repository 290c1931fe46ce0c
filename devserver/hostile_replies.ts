// Answers that a careless or hostile server might give, for the browser checks of the app's limits.
// Test switch, under POST /api/__control/ (loopback only):
//   hostile/reply {path, kind: "trickle" | "brackets" | null, gap_ms?, bytes?}: every GET of `path` (the
//     full path, under /api) answers 200 with JSON that trickles one space every `gap_ms` (1000 by default)
//     without end, or with `bytes` (50 MiB by default) of nested brackets sent without a Content-Length;
//     kind null answers normally again
import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Body, text } from './control_fields';
import { BadRequest } from './http_util';

type HostileReply =
  | { readonly kind: 'trickle'; readonly gapMs: number }
  | { readonly kind: 'brackets'; readonly bytes: number };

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
      default:
        throw new BadRequest('kind must be trickle, brackets or null');
    }
    return {};
  }

  reset(): void {
    this.byPath.clear();
  }

  /** Answers the request the hostile way when one is switched on for its path; whether it did. */
  answer(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    const reply = req.method === 'GET' ? this.byPath.get(path) : undefined;
    if (!reply) return false;
    res.writeHead(200, { 'content-type': 'application/json' });
    if (reply.kind === 'trickle') trickle(res, reply.gapMs);
    else void brackets(res, reply.bytes);
    return true;
  }
}
