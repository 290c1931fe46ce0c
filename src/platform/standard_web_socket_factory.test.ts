/*
 * Exercises a socket's life through the in-memory factory: frames queued before opening, events
 * delivered, closing, and refused arguments. The cases open a socket with the client's calls and
 * play the far side through factory.latest, which can accept, fail, receive or close. They then
 * compare the frames that reached the connection with the events the listener saw.
 */
import { describe, expect, it } from 'vitest';
import { MemoryWebSocketFactory } from './memory/memory_web_socket_factory';
import type { SocketListener } from './web_socket_factory';

/**
 * Puts events of different kinds into one array, so a test can check their order across callbacks
 * and not just their content.
 */
function recorder() {
  const events: unknown[] = [];
  const listener: SocketListener = {
    onOpen: () => events.push('open'),
    onMessage: (text) => events.push(['message', text]),
    onBinaryMessage: () => events.push('binary'),
    onError: () => events.push('error'),
    onClose: (event) => events.push(['close', event.code, event.reason, event.wasClean]),
  };
  return { events, listener };
}

describe('StandardWebSocketFactory', () => {
  it('holds frames sent while connecting and sends them in order once open', () => {
    const factory = new MemoryWebSocketFactory();
    const { events, listener } = recorder();
    const socket = factory.open('wss://host/v1/ws?access_token=t', listener);
    socket.send('{"n":1}');
    socket.send('{"n":2}');
    expect(socket.state).toBe('connecting');
    expect(factory.latest.sent).toEqual([]);

    // Accepting has to flush the two waiting frames at once; if they were sent any later, the
    // third frame would overtake them.
    factory.latest.accept();
    socket.send('{"n":3}');
    expect(socket.state).toBe('open');
    expect(factory.latest.sent).toEqual(['{"n":1}', '{"n":2}', '{"n":3}']);
    expect(events).toEqual(['open']);
  });

  it('drops the waiting frames when the connection fails before opening', () => {
    const factory = new MemoryWebSocketFactory();
    const { events, listener } = recorder();
    const socket = factory.open('ws://host/s', listener);
    socket.send('lost');
    factory.latest.fail();
    // A failed connection reports the error first and then an unclean close. 1006 is the
    // standard's code for a connection that ended without a close frame.
    expect(events).toEqual(['error', ['close', 1006, '', false]]);
    expect(socket.state).toBe('closed');
    // A closed socket will not open again, so a late frame is refused rather than queued for a
    // flush that would not come.
    expect(() => socket.send('late')).toThrow(expect.objectContaining({ code: 'socket_closed' }));
    expect(factory.latest.sent).toEqual([]);
  });

  it('delivers text frames, only reports binary ones, and reports the server close code and reason', () => {
    const factory = new MemoryWebSocketFactory();
    const { events, listener } = recorder();
    factory.open('ws://host/s', listener);
    factory.latest.accept();
    factory.latest.receive('{"type":"message_ack"}');
    factory.latest.receive(new Uint8Array([1, 2]));
    factory.latest.closeFromServer(4403, 'forbidden');
    expect(events).toEqual([
      'open',
      ['message', '{"type":"message_ack"}'],
      'binary',
      ['close', 4403, 'forbidden', true],
    ]);
  });

  it('closes once with the given code and reason; a close while connecting drops waiting frames', () => {
    const factory = new MemoryWebSocketFactory();
    const { listener } = recorder();
    const socket = factory.open('ws://host/s', listener);
    socket.send('waiting');
    factory.latest.accept();
    socket.close(4000, 'bye');
    // The second close must be ignored: the recorded code stays 4000 and is not replaced by 1000.
    socket.close(1000);
    expect(factory.latest.clientClose).toEqual({ code: 4000, reason: 'bye' });
    expect(socket.state).toBe('closed');

    // From here factory.latest is this second socket, which is closed without having been
    // accepted.
    const early = factory.open('ws://host/s', listener);
    early.send('never sent');
    early.close();
    expect(factory.latest.sent).toEqual([]);
  });

  // Every row breaks one rule. A code must be 1000 or a whole number from 3000 to 4999, and a
  // reason may take 123 bytes. The 124 letters are one byte too many; the 42 characters take three
  // bytes each, so a check that counted characters would let them through.
  it.each([
    [1001, undefined],
    [2999, undefined],
    [5000, undefined],
    [4000.5, undefined],
    [4000, 'x'.repeat(124)],
    [4000, '断'.repeat(42)], // 126 bytes in UTF-8
  ])('refuses close code %s with reason %j before touching the socket', (code, reason) => {
    const factory = new MemoryWebSocketFactory();
    const socket = factory.open('ws://host/s', {});
    factory.latest.accept();
    expect(() => socket.close(code, reason)).toThrow(expect.objectContaining({ code: 'invalid_argument' }));
    // Arguments are checked before the state changes, so a refused close leaves the socket open.
    expect(socket.state).toBe('open');
  });

  it('reports an address the platform refuses without quoting it', () => {
    const factory = new MemoryWebSocketFactory();
    factory.refuseOpen = true;
    let thrown: unknown;
    try {
      factory.open('wss://host/s?access_token=secret-token', {});
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ code: 'invalid_socket_address' });
    // The query string carries a token, and error messages tend to end up in logs.
    expect(String((thrown as Error).message)).not.toContain('secret-token');
  });
});
