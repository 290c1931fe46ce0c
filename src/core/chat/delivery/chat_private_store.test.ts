/*
 * Runs the private row store against an in-memory database and checks both what the store returns
 * and what the rows hold. Stores made by `newStore` share the database but keep their own record
 * of the revisions they have seen, so two of them stand for two writers that may conflict. The
 * tests go from sealing and loading rows, through the one-step move of a draft into the outbox, to
 * the refusals once the store is no longer current or has been closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { E2EE } from '../../crypto/e2ee';
import { EncryptedPayload } from '../../crypto/encrypted_payload';
import { AuthenticationError } from '../../foundation/errors';
import { ChatLocalDb } from '../local/chat_local_db';
import { memoryChatLocalDbFactory } from '../local/chat_local_db_memory_factory';
import type { PrivateRowStep } from '../local/chat_local_records';
import { ChatPrivateStore, chatPrivateRowAad, type ChatPrivateDb } from './chat_private_store';

const KEY = new Uint8Array(32).fill(7);
const draft = (text: string, version: number) => ({ text, selection: 0, version, attachment_id: null });

let db: ChatLocalDb;
/**
 * Stores read this through their callback, so a test can change it under a store that already
 * exists.
 */
let current: boolean;

const newStore = (database: ChatPrivateDb = db): ChatPrivateStore =>
  new ChatPrivateStore(() => current, database, 'p1', KEY, 'u1');

/**
 * Reads the rows straight from the database, so no store's remembered revisions are refreshed by
 * the check.
 */
const revisions = async (kind: string): Promise<Record<string, number>> =>
  Object.fromEntries((await db.privateRows('u1', 'p1', kind)).map((row) => [row.recordId, row.revision]));

beforeEach(() => {
  db = ChatLocalDb.forZazi('p1', () => Promise.resolve(), memoryChatLocalDbFactory());
  current = true;
});

afterEach(async () => {
  await db.close();
});

describe('save and load', () => {
  it('seals each row under its owner, persona, kind, record and revision', async () => {
    const store = newStore();
    await store.save('draft', 'composer', draft('hi', 1));
    const [row] = await db.privateRows('u1', 'p1', 'draft');
    expect(row?.revision).toBe(1);
    // Opening the payload by hand shows that the stored bytes are bound to these exact values:
    // with another revision in the associated data, AES-GCM would refuse them.
    const opened = await E2EE.decryptAesGcm(
      KEY,
      EncryptedPayload.fromBytes(row!.payload, chatPrivateRowAad('u1', 'p1', 'draft', 'composer', 1)),
    );
    expect(JSON.parse(new TextDecoder().decode(opened))).toEqual(draft('hi', 1));
    // The exact text matters because rows are sealed under it: after a change in its format, rows
    // already stored could no longer be opened.
    expect(new TextDecoder().decode(chatPrivateRowAad('u1', 'p1', 'draft', 'composer', 1))).toBe(
      '["lumenvale","chat-private-row",1,"u1","p1","draft","composer",1]',
    );
  });

  it('writes revision 1, then 2, and loads rows in write order', async () => {
    const store = newStore();
    await store.save('outbox', 'b', { n: 1 });
    await store.save('outbox', 'a', { n: 2 });
    await store.save('outbox', 'b', { n: 3 });
    expect(await revisions('outbox')).toEqual({ a: 1, b: 2 });
    // Row `b` was first written before `a` but rewritten after it, so it comes last. The pairs are
    // compared as an array because comparing objects would ignore the order.
    expect([...(await newStore().load('outbox'))]).toEqual([
      ['a', { n: 2 }],
      ['b', { n: 3 }],
    ]);
  });

  it('refuses a row whose payload was moved to another revision or record', async () => {
    const store = newStore();
    await store.save('attachment', 'x', { stage: 'selected' });
    const [row] = await db.privateRows('u1', 'p1', 'attachment');
    // The payload was sealed for revision 1, so under revision 2 the associated data differs and
    // opening it fails.
    await db.writePrivateRow('u1', 'p1', 'attachment', 'x', 2, row!.payload);
    await expect(store.load('attachment')).rejects.toBeInstanceOf(AuthenticationError);

    // With `x` gone and the revision back at 1, the record id is the one thing left that differs
    // from what was sealed.
    await db.deletePrivateRow('u1', 'p1', 'attachment', 'x');
    await db.writePrivateRow('u1', 'p1', 'attachment', 'y', 1, row!.payload);
    await expect(store.load('attachment')).rejects.toBeInstanceOf(AuthenticationError);
  });

  it('fails a save with draft_conflict and writes nothing when another store moved the row', async () => {
    const first = newStore();
    for (let version = 1; version <= 3; version++) await first.save('draft', 'composer', draft('a', version));
    const second = newStore();
    await second.load('draft'); // sees revision 3
    await first.save('draft', 'composer', draft('first', 4));

    await expect(second.save('draft', 'composer', draft('second', 5))).rejects.toMatchObject({
      code: 'draft_conflict',
    });
    // A refused save does not refresh the remembered revision: this store still expects 3 while
    // the row is at 4, so trying again fails the same way.
    await expect(second.save('draft', 'composer', draft('second', 5))).rejects.toMatchObject({
      code: 'draft_conflict',
    });
    expect(await revisions('draft')).toEqual({ composer: 4 });
    expect((await newStore().load('draft')).get('composer')).toEqual(draft('first', 4));

    // Loading picks up revision 4, and the save can then write 5.
    await second.load('draft');
    await second.save('draft', 'composer', draft('second', 5));
    expect(await revisions('draft')).toEqual({ composer: 5 });
  });

  it('loads one attachment blob, or nothing when there is none', async () => {
    const store = newStore();
    await store.save('attachment_blob', 'x', { bytes: 'AAE=' });
    expect(await store.loadOne('x')).toEqual({ bytes: 'AAE=' });
    expect(await store.loadOne('y')).toBeNull();
  });

  it('removes a row whatever its revision', async () => {
    const store = newStore();
    await store.save('outbox', 'm1', { n: 1 });
    // The removing store has never read this row, so removal cannot depend on a remembered
    // revision.
    await newStore().remove('outbox', 'm1');
    expect(await revisions('outbox')).toEqual({});
    // Its cached revision 1 no longer matches the missing row.
    await expect(store.save('outbox', 'm1', { n: 2 })).rejects.toMatchObject({ code: 'draft_conflict' });
    // Removing a row that is already gone succeeds and drops the remembered revision, so the next
    // save starts again at 1.
    await store.remove('outbox', 'm1');
    await store.save('outbox', 'm1', { n: 3 });
    expect(await revisions('outbox')).toEqual({ m1: 1 });
  });
});

describe('enqueue', () => {
  async function withDraft(version: number): Promise<ChatPrivateStore> {
    const store = newStore();
    await store.save('draft', 'composer', draft('hello', version));
    return store;
  }

  // The stored draft has version 3 in both cases. A message made from version 3 or 4 already
  // contains that text, so the draft goes.
  it.each([
    ['the draft it was made from', 3],
    ['an earlier save of the draft it was made from', 4],
  ])('writes the outbox row and removes %s, in one step', async (_, version) => {
    const store = await withDraft(3);
    await store.enqueue('m1', { id: 'm1', text: 'hello' }, version);
    expect(await revisions('outbox')).toEqual({ m1: 1 });
    expect(await revisions('draft')).toEqual({});
    await store.save('draft', 'composer', draft('', 4)); // forgotten: a new draft starts at revision 1
    expect(await revisions('draft')).toEqual({ composer: 1 });
  });

  // A message made from version 2 must not remove draft 3, which holds later typing. In the other
  // case the stored draft has version -1 too, so equal versions alone are not enough to remove it.
  it.each([
    ['a draft saved after the message was made', 2],
    ['version -1', -1],
  ])('keeps the draft for %s', async (_, version) => {
    const store = await withDraft(version === -1 ? -1 : 3);
    await store.enqueue('m1', { id: 'm1' }, version);
    expect(await revisions('outbox')).toEqual({ m1: 1 });
    expect(await revisions('draft')).toEqual({ composer: 1 });
  });

  it('keeps a draft this store never read', async () => {
    await withDraft(3);
    // The versions match, but this store holds no revision for the draft, so it leaves the row
    // alone.
    await newStore().enqueue('m1', { id: 'm1' }, 3);
    expect(await revisions('draft')).toEqual({ composer: 1 });
  });

  it('fails for an id already in the outbox and keeps the draft', async () => {
    const store = await withDraft(3);
    // Version -1 leaves the draft in place, so the second call has one to remove; its duplicate id
    // fails the whole step and the draft stays.
    await store.enqueue('m1', { id: 'm1' }, -1);
    await expect(store.enqueue('m1', { id: 'm1' }, 3)).rejects.toMatchObject({ code: 'sqlite_constraint' });
    expect(await revisions('draft')).toEqual({ composer: 1 });
  });

  it('leaves both rows as they were when the transaction fails after the outbox write', async () => {
    // No row `x` exists, so expecting revision 9 fails the transaction after the store's own steps
    // have been applied.
    const failing: ChatPrivateDb = {
      privateRows: (...args) => db.privateRows(...args),
      writePrivateRow: (...args) => db.writePrivateRow(...args),
      deletePrivateRow: (...args) => db.deletePrivateRow(...args),
      // One more step that cannot hold, after the store's own.
      transaction: (steps: readonly PrivateRowStep[]) =>
        db.transaction([
          ...steps,
          { op: 'expectRevision', ownerId: 'u1', zaziId: 'p1', kind: 'x', recordId: 'x', revision: 9 },
        ]),
    };
    const store = newStore(failing);
    await newStore().save('draft', 'composer', draft('hello', 3));
    // The store has to know the draft's revision first: without this load, `enqueue` would keep
    // the draft anyway and its survival would say nothing about the rollback.
    await store.load('draft');
    await expect(store.enqueue('m1', { id: 'm1' }, 3)).rejects.toMatchObject({
      code: 'private_row_revision_changed',
    });
    expect(await revisions('outbox')).toEqual({});
    expect(await revisions('draft')).toEqual({ composer: 1 });
  });
});

describe('currency and closing', () => {
  it('refuses every operation while not current, and works again once current', async () => {
    const store = newStore();
    current = false;
    // `check` throws at the call, while `save` and `load` report the same code by rejecting.
    expect(() => store.check()).toThrow(expect.objectContaining({ code: 'owner_changed' }));
    await expect(store.save('draft', 'composer', draft('a', 1))).rejects.toMatchObject({
      code: 'owner_changed',
    });
    await expect(store.load('draft')).rejects.toMatchObject({ code: 'owner_changed' });
    current = true;
    await store.save('draft', 'composer', draft('a', 1));
    expect(await revisions('draft')).toEqual({ composer: 1 });
  });

  it('fails a save already waiting on the chain once closed, and zeroes its key at once', async () => {
    const store = newStore();
    // Neither save is awaited before `close`. The first may or may not get through, so its failure
    // is ignored below; the second has to be refused.
    const first = store.save('draft', 'composer', draft('a', 1));
    const queued = store.save('draft', 'composer', draft('b', 2));
    store.close();
    expect((store as unknown as { key: Uint8Array }).key.every((byte) => byte === 0)).toBe(true);
    // The store wipes a copy of its own: the caller's key must stay intact, as the other stores
    // here are made from it.
    expect(KEY.every((byte) => byte === 7)).toBe(true);
    await first.catch(() => undefined);
    await expect(queued).rejects.toMatchObject({ code: 'owner_changed' });
  });
});
