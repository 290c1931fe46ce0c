/*
 * Drives the listening socket over an in-memory factory, with the test playing the server: it
 * accepts, feeds frames and fails the connection. Both handlers write to one list, so a single
 * comparison covers what was handed on and in which order.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../foundation/json_fields';
import { MemoryWebSocketFactory } from '../../platform/memory/memory_web_socket_factory';
import { ListeningSocket } from './listening_socket';

/**
 * The token sits in an object read through a callback, so a test can change it after connecting.
 */
function socketWith(token: { value: string | null }) {
  const factory = new MemoryWebSocketFactory();
  const heard: (JsonObject | 'lost')[] = [];
  const socket = new ListeningSocket(factory, 'https://api.example.com/api', () => token.value, {
    snapshot: (session) => heard.push(session),
    lost: () => heard.push('lost'),
  });
  return { factory, heard, socket };
}

describe('the listening socket', () => {
  it('authenticates with its first frame, carrying the token taken when it was opened', () => {
    const token = { value: 'token-1' };
    const { factory, socket } = socketWith(token);
    socket.connect('ls-1');
    // Changed between opening and acceptance: a token read only in onOpen would send token-2.
    token.value = 'token-2';
    factory.latest.accept();
    expect(factory.latest.url).toBe('wss://api.example.com/api/ws/listening/ls-1');
    expect(factory.latest.sent.map((frame) => JSON.parse(frame) as unknown)).toEqual([
      { type: 'authenticate', access_token: 'token-1' },
    ]);
  });

  it('hands on snapshot frames only, opens once per session and stays quiet once replaced', () => {
    const { factory, heard, socket } = socketWith({ value: 'token-1' });
    socket.connect('ls-1');
    socket.connect('ls-1');
    expect(factory.sockets).toHaveLength(1);
    const first = factory.latest;
    first.accept();
    // Each stops at a different check: parsing, the frame's type, then a session that is no
    // object.
    for (const text of ['not json', '{"type":"hello"}', '{"type":"snapshot","session":[]}'])
      first.receive(text);
    first.receive('{"type":"snapshot","session":{"id":"ls-1"}}');
    socket.connect('ls-2');
    // Connecting to ls-2 moved the generation on, so neither this frame nor the failure below is
    // heard; otherwise the old socket's end would close the new one.
    first.receive('{"type":"snapshot","session":{"id":"ls-1"}}');
    first.fail();
    expect(heard).toEqual([{ id: 'ls-1' }]);
    factory.latest.fail();
    expect([heard.at(-1), socket.openFor]).toEqual(['lost', null]);
  });

  it('opens nothing without an access token', () => {
    const { factory, socket } = socketWith({ value: null });
    socket.connect('ls-1');
    expect(factory.sockets).toHaveLength(0);
  });
});
