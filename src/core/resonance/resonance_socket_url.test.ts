/*
 * Checks the live-event address built from an API base, a persona id and an optional token, and
 * that an id able to alter the path is refused.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../foundation/errors';
import { resonanceSocketUrl } from './resonance_socket_url';

describe('resonanceSocketUrl', () => {
  // One trailing slash of the base is absorbed, so a base ending in two keeps a doubled slash.
  // Query and fragment of the base are dropped, and the token is form-encoded: a space becomes '+'
  // and '&' becomes '%26'. A null token leaves out the parameter.
  it.each([
    ['https://api.example.com/api/', 'tok', 'wss://api.example.com/api/v1/ws/resonance/p1?access_token=tok'],
    ['http://127.0.0.1:8787/api', 'tok', 'ws://127.0.0.1:8787/api/v1/ws/resonance/p1?access_token=tok'],
    ['https://h.example//', 'tok', 'wss://h.example//v1/ws/resonance/p1?access_token=tok'],
    ['wss://h.example', 'tok', 'wss://h.example/v1/ws/resonance/p1?access_token=tok'],
    ['https://h.example', null, 'wss://h.example/v1/ws/resonance/p1'],
    ['https://h.example', '', 'wss://h.example/v1/ws/resonance/p1'],
    ['https://h.example', 'a b&c=d/+', 'wss://h.example/v1/ws/resonance/p1?access_token=a+b%26c%3Dd%2F%2B'],
    ['https://api.test/base?region=cn', 'tok', 'wss://api.test/base/v1/ws/resonance/p1?access_token=tok'],
    ['https://api.test/base/?region=cn#top', null, 'wss://api.test/base/v1/ws/resonance/p1'],
    ['http://127.0.0.1:8787/api#x?y', 'tok', 'ws://127.0.0.1:8787/api/v1/ws/resonance/p1?access_token=tok'],
  ])('builds the address from %s with token %j', (base, token, url) => {
    expect(resonanceSocketUrl(base, 'p1', token)).toBe(url);
  });

  it('refuses a persona id that could change the path', () => {
    expect(() => resonanceSocketUrl('https://h.example', '../x', 't')).toThrow(ArgumentError);
  });
});
