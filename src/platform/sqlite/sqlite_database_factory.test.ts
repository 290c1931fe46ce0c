/*
 * Tests the two halves of the database protocol apart from each other, with no SQLite engine
 * behind them. The client half talks to a fake transport that records requests and lets the test
 * play the host; the host half is handed raw messages directly.
 */
import { describe, expect, it } from 'vitest';
import type { OperationMap } from './database_program';
import { rpcSqliteFactory, type SqliteTransport } from './sqlite_database_factory';
import { SqliteHost } from './sqlite_host';

function fakeTransport() {
  const sent: unknown[] = [];
  let reply: (message: unknown) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const transport: SqliteTransport = {
    send: (message) => sent.push(message),
    listen: (onReply, onFailure) => {
      reply = onReply;
      fail = onFailure;
    },
  };
  return {
    transport,
    sent,
    // Wrapped so the current receiver is looked up at call time; returning the variable itself
    // would hand out the initial no-op, as listen replaces it later.
    reply: (message: unknown) => reply(message),
    fail: (error: Error) => fail(error),
  };
}

describe('the client side', () => {
  it('matches replies by id and ignores malformed or unknown ones', async () => {
    const fake = fakeTransport();
    const factory = rpcSqliteFactory<OperationMap>(fake.transport);
    const first = factory.listFiles();
    const second = factory.listFiles();
    // Client ids start at 1, so 99 has no waiter. The two real answers then arrive in reverse
    // order, 2 before 1.
    fake.reply({ id: 99, ok: true, value: ['x'] });
    fake.reply('garbage');
    fake.reply({ id: 2, ok: true, value: ['b.sqlite'] });
    fake.reply({ id: 1, ok: false, error: { name: 'StateError', code: 'sqlite_busy_here', message: 'm' } });
    await expect(second).resolves.toEqual(['b.sqlite']);
    await expect(first).rejects.toMatchObject({ name: 'StateError', code: 'sqlite_busy_here' });
  });

  it('fails every waiting and later request once the host is gone', async () => {
    const fake = fakeTransport();
    const factory = rpcSqliteFactory<OperationMap>(fake.transport);
    const waiting = factory.listFiles();
    const gone = new Error('worker died');
    fake.fail(gone);
    await expect(waiting).rejects.toBe(gone);
    await expect(factory.open('a.sqlite')).rejects.toBe(gone);
    // Just the first listing was sent: after a failure, open is rejected before it reaches the
    // transport.
    expect(fake.sent).toHaveLength(1);
  });
});

describe('the host side', () => {
  // The loader always rejects, so a format error below shows that the request was refused for its
  // shape, not for the storage.
  const host = new SqliteHost({ migrate: () => Promise.resolve(), operations: {} }, () =>
    Promise.reject(new Error('not needed')),
  );

  // The reply repeats the request's id when there is one to read, and otherwise carries -1, which
  // matches no waiting client request.
  it.each([
    ['not an object', 'open', -1],
    ['an unknown kind', { id: 4, kind: 'exec', sql: 'DROP TABLE t' }, 4],
    ['an extra key', { id: 5, kind: 'list', sql: 'x' }, 5],
  ])('answers a request that is %s with a format error', async (_case, message, id) => {
    expect(await host.handle(message)).toEqual({
      id,
      ok: false,
      error: { name: 'FormatError', code: 'sqlite_request_invalid', message: 'Malformed database request' },
    });
  });

  it('reports a storage that cannot load', async () => {
    expect(await host.handle({ id: 1, kind: 'list' })).toMatchObject({
      ok: false,
      error: { code: 'sqlite_host_failed', message: 'not needed' },
    });
  });
});
