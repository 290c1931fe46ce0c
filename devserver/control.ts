import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DevStore } from './store';
import { BadRequest, isLoopback, readJsonObject, sendJson } from './http_util';

export const controlPrefix = '/api/__control/';

/** Test-only switches; answers only callers on loopback. */
export async function handleControl(
  store: DevStore,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  if (!isLoopback(req.socket.remoteAddress)) {
    sendJson(res, 403, { detail: 'control is loopback-only' });
    return;
  }
  const action = path.slice(controlPrefix.length);
  if (action === 'faults' && req.method === 'POST') {
    const body = await readJsonObject(req);
    const delay = body.delay_ms ?? 0;
    const status = body.status ?? null;
    if (typeof delay !== 'number' || !Number.isInteger(delay) || delay < 0 || delay > 120_000) {
      throw new BadRequest('delay_ms must be an integer from 0 to 120000');
    }
    if (
      status !== null &&
      (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599)
    ) {
      throw new BadRequest('status must be an HTTP status or null');
    }
    store.faults = { delayMs: delay, status };
    sendJson(res, 200, { delay_ms: delay, status });
    return;
  }
  if (action === 'reset' && req.method === 'POST') {
    store.resetFaults();
    sendJson(res, 200, { ok: true });
    return;
  }
  sendJson(res, 404, { detail: 'unknown control' });
}
