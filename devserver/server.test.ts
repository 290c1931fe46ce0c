/*
 * Exercises a running server over real HTTP: health, injected faults, refused fault settings and
 * the CORS origin header. The tests share one server and its store, so a test that sets a fault
 * resets it before the next one runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type RunningDevServer } from './server';

let running: RunningDevServer;
let base: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is read back for the base URL.
  running = await startDevServer({ port: 0 });
  base = `http://127.0.0.1:${running.port}/api`;
});
afterAll(() => running.close());

const setFaults = (body: unknown) =>
  fetch(`${base}/__control/faults`, { method: 'POST', body: JSON.stringify(body) });

describe('stand-in server', () => {
  it('answers health, and injected status and delay until reset', async () => {
    expect((await fetch(`${base}/health`)).status).toBe(200);
    expect((await setFaults({ status: 503, delay_ms: 50 })).status).toBe(200);
    const started = Date.now();
    expect((await fetch(`${base}/health`)).status).toBe(503);
    // Allows 5 ms under the 50 ms delay, since timer and clock rounding can make the span look
    // shorter.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    // Gets through while the 503 is in force because control paths are routed before faults apply.
    await fetch(`${base}/__control/reset`, { method: 'POST' });
    expect((await fetch(`${base}/health`)).status).toBe(200);
  });

  it('limits the faults to one path when a path is given', async () => {
    // The fault path is the full one with `/api`, which `base` already includes in the fetches
    // below.
    expect((await setFaults({ status: 503, path: '/api/v1/capabilities' })).status).toBe(200);
    expect((await fetch(`${base}/health`)).status).toBe(200);
    expect((await fetch(`${base}/v1/capabilities`)).status).toBe(503);
    await fetch(`${base}/__control/reset`, { method: 'POST' });
  });

  it.each([[{ status: 42 }], [{ delay_ms: -1 }], [{ delay_ms: 'slow' }], [{ path: 'v1/x' }]])(
    'refuses bad fault %j',
    async (body) => {
      expect((await setFaults(body)).status).toBe(400);
    },
  );

  it('allows loopback origins only', async () => {
    const ok = await fetch(`${base}/health`, { headers: { origin: 'http://127.0.0.1:4173' } });
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
    const other = await fetch(`${base}/health`, { headers: { origin: 'https://example.org' } });
    // Node's fetch does not enforce CORS, so the header itself has to be inspected.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
