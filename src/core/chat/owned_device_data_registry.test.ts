/*
 * Checks the stored JSON form of the cleanup registry from both sides: what `encodeRegistry`
 * writes and what `parseRegistry` accepts. The two helpers build a valid record in its stored,
 * snake_case form, and each test alters or drops one part of it. Nothing is read from a device,
 * since both functions work on plain text.
 */
import { describe, expect, it } from 'vitest';
import { DeviceCleanupError } from './device_cleanup_error';
import { encodeRegistry, newJob, parseRegistry } from './owned_device_data_registry';

/**
 * Valid as it stands only under the key `zazi:u1:p1`, because the parser rebuilds the key from
 * owner and persona. Overrides replace whole fields, so a new `echoes` leaves `databases` and
 * `avatars` at `p1`.
 */
const job = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  owner: 'u1',
  echoes: ['p1'],
  account: false,
  confirmed: false,
  external_complete: false,
  databases: ['p1'],
  avatars: ['p1'],
  user_avatar: false,
  authentication: false,
  music_cache: false,
  ...overrides,
});

const record = (jobs: Record<string, unknown>, owners: Record<string, unknown> = { u1: ['p1'] }): string =>
  JSON.stringify({ version: 1, owners, jobs });

describe('registry record', () => {
  it('round-trips owners and jobs with the keys in record order', () => {
    // Assigning `__proto__` on an ordinary object would set its prototype and drop that owner from
    // the JSON, so this entry guards the prototype-less objects in the encoder.
    const registry = {
      owners: new Map([
        ['u1', new Set(['p1', 'p2'])],
        ['__proto__', new Set(['p3'])],
      ]),
      jobs: new Map([
        ['zazi:u1:p1', newJob('u1', ['p1'], false)],
        ['account:u1', newJob('u1', ['p1', 'p2'], true)],
      ]),
    };
    const text = encodeRegistry(registry);
    // Compared as raw text because parsing would hide a changed key order.
    expect(text).toContain(
      '"account:u1":{"owner":"u1","echoes":["p1","p2"],"account":true,"confirmed":false,' +
        '"external_complete":false,"databases":["p1","p2"],"avatars":["p1","p2"],"user_avatar":true,' +
        '"authentication":true,"music_cache":true}',
    );
    expect(parseRegistry(text)).toEqual(registry);
  });

  it('reads a job without music_cache as having no music to clear', () => {
    const old = job({ account: true, user_avatar: true, authentication: true });
    // Only this flag may be absent; without any other one the parser throws.
    delete old['music_cache'];
    const parsed = parseRegistry(record({ 'account:u1': old }));
    expect(parsed.jobs.get('account:u1')?.musicCache).toBe(false);
  });

  // Each row breaks one rule of an otherwise valid record. `P1` fails because persona ids, unlike
  // user ids, allow no capitals.
  it.each<[string, string]>([
    ['text that is not JSON', '{"version":1,'],
    ['version 2', JSON.stringify({ version: 2, owners: {}, jobs: {} })],
    ['owners that are a list', JSON.stringify({ version: 1, owners: [], jobs: {} })],
    ['an invalid owner id', record({}, { 'u 1': ['p1'] })],
    ['an invalid persona id', record({}, { u1: ['P1'] })],
    ['a key that does not match its job', record({ 'zazi:u1:p2': job() })],
    ['an account job under a persona key', record({ 'zazi:u1:p1': job({ account: true }) })],
    ['a persona job with two personas', record({ 'zazi:u1:p1': job({ echoes: ['p1', 'p2'] }) })],
    ['databases outside the echoes', record({ 'zazi:u1:p1': job({ databases: ['p9'] }) })],
    ['a persona job that clears the session', record({ 'zazi:u1:p1': job({ authentication: true }) })],
    ['a flag that is a text', record({ 'zazi:u1:p1': job({ confirmed: 'true' }) })],
    ['a job persona owned by another user', record({ 'zazi:u1:p1': job() }, { u2: ['p1'] })],
  ])('refuses %s', (_, text) => {
    // The class matters: for the truncated text, a `SyntaxError` escaping from `JSON.parse` would
    // fail the test.
    expect(() => parseRegistry(text)).toThrow(DeviceCleanupError);
  });
});
