/*
 * Checks that a base address and session id combine into the expected WebSocket address, keeping
 * host, port and base path without doubling a trailing slash, and that a malformed id throws
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { MusicException } from './music_exception';
import { listeningSocketUrl } from './music_paths';

describe('the listening socket address', () => {
  it.each([
    ['https://api.example.com/api/', 'wss://api.example.com/api/ws/listening/ls-1'],
    ['https://api.example.com/api', 'wss://api.example.com/api/ws/listening/ls-1'],
    ['https://api.example.com:8443', 'wss://api.example.com:8443/ws/listening/ls-1'],
    ['http://127.0.0.1:8787/api', 'ws://127.0.0.1:8787/api/ws/listening/ls-1'],
    ['http://localhost:8787/api', 'ws://localhost:8787/api/ws/listening/ls-1'],
    ['http://api.example.com/api', null],
  ])('under %s is %s', (base, address) => {
    expect(listeningSocketUrl(base, 'ls-1')).toBe(address);
  });

  it('refuses a session id that would reach another path', () => {
    // The https base matters: a plain http base on a remote host returns null before the id is
    // checked, so nothing would throw. Here the dots, slash, question mark and equals sign all
    // fall outside the id pattern.
    expect(() => listeningSocketUrl('https://api.example.com/api', '../v1?x=1')).toThrow(
      new MusicException('music_invalid_response'),
    );
  });
});
