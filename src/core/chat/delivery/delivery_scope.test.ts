/*
 * Pins down what the delivery parts share through their scope: a private copy of the data key, the
 * test of whether work may still go on, the last error code and the wait for pending store
 * operations. Most tests build real parts over an in-memory database and end the scope by changing
 * the state its callbacks read or by calling it directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../foundation/errors';
import { ChatPersistenceException, ChatRunException } from './chat_delivery_errors';
import { KEY } from './chat_delivery_controller_fixture';
import type { ChatPrivateStore } from './chat_private_store';
import { DeliveryScope } from './delivery_scope';
import { deliveryParts, type DeliveryParts } from './delivery_parts_fixture';

/**
 * Each test must assign this, since the hook below closes whatever it holds.
 */
let parts: DeliveryParts;

afterEach(() => parts.close());

describe('the delivery scope', () => {
  it.each([0, 31, 33])('refuses a data key of %d bytes', (length) => {
    parts = deliveryParts();
    // An empty object is enough, because the constructor has to throw on the key's length alone.
    const store = {} as ChatPrivateStore;
    const scope = () =>
      new DeliveryScope({
        dataKey: new Uint8Array(length),
        zaziId: 'p1',
        ownerId: 'u1',
        store,
        disposed: () => false,
        notify: () => undefined,
      });
    expect(scope).toThrow(ArgumentError);
  });

  it('keeps a copy of the key, which the wipe zeroes while the caller keeps its own', () => {
    parts = deliveryParts();
    expect(parts.scope.edkHex()).toBe('07'.repeat(32));
    parts.scope.wipe();
    expect(parts.scope.dataKey.every((byte) => byte === 0)).toBe(true);
    // `KEY` is shared by everything that imports the fixture, so zeroing it in place would spoil
    // later tests.
    expect(KEY.every((byte) => byte === 7)).toBe(true);
  });

  it.each([
    ['disposed', (p: DeliveryParts) => void (p.state.disposed = true)],
    ['invalidated', (p: DeliveryParts) => p.scope.invalidate()],
    ['no longer current for its store', (p: DeliveryParts) => void (p.state.current = false)],
  ])('stops being live once %s, and every check then fails with "owner_changed"', (_case, end) => {
    parts = deliveryParts();
    expect(parts.scope.live).toBe(true);
    end(parts);
    expect(parts.scope.live).toBe(false);
    expect(() => parts.scope.check()).toThrow(expect.objectContaining({ code: 'owner_changed' }));
  });

  it.each([
    ['a persistence failure', new ChatPersistenceException('queue_full'), 'queue_full'],
    ['a run failure', new ChatRunException('network_unconfirmed'), 'network_unconfirmed'],
    ['anything else', new Error('boom'), 'operation_unconfirmed'],
  ])('records %s under its code and tells the listeners', (_case, error, code) => {
    parts = deliveryParts();
    parts.scope.recordError(error);
    expect(parts.scope.errorCode).toBe(code);
    expect(parts.state.notified).toBe(1);
  });

  // The zero count also shows that `invalidate` notifies nobody by itself.
  it('records nothing once it is no longer live', () => {
    parts = deliveryParts();
    parts.scope.invalidate();
    parts.scope.recordError(new ChatPersistenceException('queue_full'));
    expect(parts.scope.errorCode).toBeNull();
    expect(parts.state.notified).toBe(0);
  });

  it('settles only after every store operation queued while it waited, failed ones included', async () => {
    parts = deliveryParts();
    const { rows } = parts.scope;
    const finished: string[] = [];
    // Handling both outcomes records the order of completion and keeps the expected failure from
    // surfacing as an unhandled rejection.
    const watch = (name: string, operation: Promise<unknown>) =>
      void operation.then(
        () => finished.push(name),
        () => finished.push(`${name} failed`),
      );
    watch('first', rows.save('draft', 'composer', { text: 'a' }));
    // Only the first write is queued at this point; the other two join while the wait is already
    // running.
    const settled = parts.scope.storeSettled(null);
    const second = rows.save('draft', 'composer', { text: 'b' });
    watch('second', second);
    // The account changes once the second write is done: the write queued after it is refused.
    void second.then(() => (parts.state.current = false));
    // Queued while the store is still current, as the callback above cannot run before this
    // synchronous code ends. The refusal therefore comes when the write's turn arrives, and the
    // wait must outlast that too.
    watch('late', rows.save('outbox', 'm1', { id: 'm1' }));
    await settled;
    expect(finished).toEqual(['first', 'second', 'late failed']);
  });
});
