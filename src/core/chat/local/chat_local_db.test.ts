/*
 * Exercises the per-persona chat database through an in-memory factory: opening and closing,
 * message upserts and recalls, paging, context, search, the sync cursor and the encrypted-looking
 * private rows as plain bytes. Each test gets a fresh factory, so files are shared between
 * connections within a test but not across tests. Message times are microseconds built from `T0`,
 * and `page` returns newest first, which many tests use to read back what a batch left behind.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../../foundation/errors';
import { ChatLocalDb, chatLocalDbFileName, type ChatLocalDbFactory } from './chat_local_db';
import { memoryChatLocalDbFactory } from './chat_local_db_memory_factory';
import type { MessagesLocalCompanion } from './local_message';

const S = 1_000_000; // one second in microseconds
/**
 * A whole second, so any fraction a test adds is visible when the stored send time drops it.
 */
const T0 = 1_700_000_000 * S;

/**
 * `extra` is spread last and can override any default. No `sortMicros` is set, so the database
 * derives it from `sentAt` unless a test supplies one.
 */
function msg(id: string, second: number, extra: MessagesLocalCompanion = {}): MessagesLocalCompanion {
  return {
    id,
    zaziId: 'z1',
    senderRole: 'zazi',
    contentType: 'text',
    content: `text ${id}`,
    sentAt: T0 + second * S,
    ...extra,
  };
}

const ids = (rows: readonly { id: string }[]): string[] => rows.map((row) => row.id);

let factory: ChatLocalDbFactory;
let db: ChatLocalDb;

// Nothing is opened here; the connection is made by the first statement, and the guard passed in
// lets it through at once.
beforeEach(() => {
  factory = memoryChatLocalDbFactory();
  db = ChatLocalDb.forZazi('z1', () => Promise.resolve(), factory);
});

describe('file name', () => {
  it('is "chat_" + persona id + ".sqlite"', () => {
    expect(chatLocalDbFileName('p-1_a')).toBe('chat_p-1_a.sqlite');
  });

  // Refused are the empty id, capitals, slashes, dots and a length of 129. The error is thrown by
  // `forZazi` itself, before there is a connection, hence the synchronous `toThrow`.
  it.each(['', 'P1', 'a/b', '../x', 'a.b', 'x'.repeat(129)])('refuses the id %j', (zaziId) => {
    expect(() => ChatLocalDb.forZazi(zaziId, () => Promise.resolve(), factory)).toThrow(
      expect.objectContaining({ constructor: FormatError, message: '无效的设备资料标识' }),
    );
  });
});

describe('opening', () => {
  it('touches nothing until the first statement, then runs the guard once before the file opens', async () => {
    const guard = vi.fn(() => Promise.resolve());
    const lazy = ChatLocalDb.forZazi('z2', guard, factory);
    expect(guard).not.toHaveBeenCalled();
    expect(await factory.listFiles()).toEqual([]);
    // Two statements started together have to share one opening, otherwise the guard would be
    // called twice.
    await Promise.all([lazy.page(undefined, 5), lazy.message('x')]);
    expect(guard).toHaveBeenCalledTimes(1);
    expect(await factory.listFiles()).toEqual([]); // memory files appear when a connection closes
    await lazy.close();
    expect(await factory.listFiles()).toEqual(['chat_z2.sqlite']);
  });

  it('fails the statement with the guard error and keeps the file closed; the next statement tries again', async () => {
    const refusal = new Error('refused');
    // The guard refuses once and then agrees, so the second statement succeeds only if the failed
    // opening was not remembered.
    const guard = vi.fn().mockRejectedValueOnce(refusal).mockResolvedValue(undefined);
    const guarded = ChatLocalDb.forZazi('z2', guard, factory);
    // `toBe` asks for the very same error object, so the guard's error must not be wrapped.
    await expect(guarded.page(undefined, 5)).rejects.toBe(refusal);
    await expect(guarded.page(undefined, 5)).resolves.toEqual([]);
    expect(guard).toHaveBeenCalledTimes(2);
  });

  it('never opens a database closed before its first statement, and refuses statements after close', async () => {
    const guard = vi.fn(() => Promise.resolve());
    const unused = ChatLocalDb.forZazi('z2', guard, factory);
    await unused.close();
    await expect(unused.page(undefined, 5)).rejects.toMatchObject({ code: 'chat_db_closed' });
    // The refused statement must not reach the guard either.
    expect(guard).not.toHaveBeenCalled();
  });

  it('does not open the file when closed while the guard is pending', async () => {
    // Does nothing until the guard is called and puts its own resolver here, which lets the test
    // decide when the guard finishes.
    let release = (): void => undefined;
    const guarded = ChatLocalDb.forZazi(
      'z2',
      () => new Promise<void>((resolve) => (release = resolve)),
      factory,
    );
    const statement = guarded.page(undefined, 5);
    // Not awaited yet: the close has to overlap the guard, which is still held. The guard then
    // succeeds, but the statement must fail as closed and no file may appear.
    const closing = guarded.close();
    release();
    await expect(statement).rejects.toMatchObject({ code: 'chat_db_closed' });
    await closing;
    expect(await factory.listFiles()).toEqual([]);
  });

  it('keeps what was written across close and reopen, per persona', async () => {
    await db.upsertAll([msg('a', 1)]);
    await db.close();
    // Another persona in the same factory sees none of the rows, while a new connection for the
    // first persona finds them again.
    const other = ChatLocalDb.forZazi('z9', () => Promise.resolve(), factory);
    expect(await other.page(undefined, 5)).toEqual([]);
    const again = ChatLocalDb.forZazi('z1', () => Promise.resolve(), factory);
    expect(ids(await again.page(undefined, 5))).toEqual(['a']);
  });
});

describe('messages', () => {
  it('stores every field, sent time in whole seconds and the sort time in full microseconds', async () => {
    // With a send time of `T0` + 123,456, `sentAt` comes back as `T0` and the fraction survives in
    // `sortMicros` alone.
    await db.upsertAll([
      msg('a', 0, {
        sentAt: T0 + 123_456,
        voiceDuration: 7,
        voiceStorageKeyEncHex: 'ab01',
        attachmentJson: '{"k":1}',
        isProactive: true,
        proactiveKind: 'greeting',
      }),
    ]);
    expect(await db.message('a')).toEqual({
      id: 'a',
      zaziId: 'z1',
      senderRole: 'zazi',
      contentType: 'text',
      content: 'text a',
      voiceDuration: 7,
      voiceStorageKeyEncHex: 'ab01',
      attachmentJson: '{"k":1}',
      sentAt: T0,
      sortMicros: T0 + 123_456,
      isProactive: true,
      proactiveKind: 'greeting',
      isRecalled: false,
    });
    expect(await db.message('missing')).toBeNull();
  });

  it('updates only the columns a companion carries', async () => {
    await db.upsertAll([msg('a', 1, { sortMicros: T0 + 5 })]);
    // `content` is present as null and so is written, which differs from leaving it out.
    // `sortMicros` is left out, yet the earlier `T0` + 5 does not stay: it follows the new send
    // time.
    await db.upsertAll([
      { id: 'a', zaziId: 'z1', senderRole: 'zazi', contentType: 'text', sentAt: T0 + 2 * S, content: null },
    ]);
    expect(await db.message('a')).toMatchObject({
      content: null,
      sentAt: T0 + 2 * S,
      sortMicros: T0 + 2 * S,
    });
  });

  it('a batch that carries a message twice ends as if written one by one: the later companion wins', async () => {
    // The three companions for "a" build on each other: the first leaves the duration 3, the
    // second the content, the third the role and the time.
    await db.upsertAll([
      msg('a', 1, { voiceDuration: 3 }),
      msg('b', 2),
      msg('a', 4, { content: 'second a' }),
      // Fewer columns: the duration written above stays.
      { id: 'a', zaziId: 'z1', senderRole: 'user', contentType: 'text', sentAt: T0 + 5 * S },
      msg('c', 3),
    ]);
    expect(await db.message('a')).toMatchObject({
      senderRole: 'user',
      content: 'second a',
      voiceDuration: 3,
      sentAt: T0 + 5 * S,
    });
    // "a" ends at second 5, ahead of "c" at 3 and "b" at 2, so it is sorted by its last time and
    // appears once.
    expect(ids(await db.page(undefined, 5))).toEqual(['a', 'c', 'b']);
  });

  it.each(['id', 'zaziId', 'senderRole', 'contentType', 'sentAt'] as const)(
    'refuses the whole batch when a companion lacks %s',
    async (field) => {
      // The complete row "a" comes first in the batch, so the empty page below shows that it was
      // not kept on its own.
      const incomplete = msg('b', 2);
      delete incomplete[field];
      await expect(db.upsertAll([msg('a', 1), incomplete])).rejects.toMatchObject({
        code: 'chat_local_row_incomplete',
      });
      expect(await db.page(undefined, 5)).toEqual([]);
    },
  );

  it('rolls the whole batch back when one row breaks a constraint', async () => {
    // 1.5 is not a whole number of microseconds. The valid row before it must be gone as well.
    await expect(db.upsertAll([msg('a', 1), msg('b', 2, { sentAt: 1.5 })])).rejects.toMatchObject({
      code: 'invalid_argument',
    });
    expect(await db.page(undefined, 5)).toEqual([]);
  });

  it('recalls a message by blanking its content, and a later upsert rewrites it', async () => {
    await db.upsertAll([msg('a', 1, { voiceStorageKeyEncHex: 'ff', attachmentJson: '{}' })]);
    await db.markRecalled('a');
    // Recalling an unknown id neither fails nor creates a row.
    await db.markRecalled('not-stored');
    expect(await db.message('a')).toMatchObject({
      content: null,
      voiceStorageKeyEncHex: null,
      attachmentJson: null,
      isRecalled: true,
    });
    expect(await db.message('not-stored')).toBeNull();
    // The recall flag is cleared because the companion carries `isRecalled: false`, and the
    // content returns because it is carried too.
    await db.upsertAll([msg('a', 1, { isRecalled: false })]);
    expect(await db.message('a')).toMatchObject({ content: 'text a', isRecalled: false });
  });

  it('shows the sort time when set, else the send second', () => {
    const base = {
      id: 'a',
      zaziId: 'z',
      senderRole: 'r',
      contentType: 't',
      content: null,
      voiceDuration: null,
    };
    const row = {
      ...base,
      voiceStorageKeyEncHex: null,
      attachmentJson: null,
      isProactive: false,
      proactiveKind: null,
    };
    expect(ChatLocalDb.messageTime({ ...row, sentAt: T0, sortMicros: T0 + 9, isRecalled: false })).toBe(
      T0 + 9,
    );
    // A `sortMicros` of 0 counts as not set, so the send second is used.
    expect(ChatLocalDb.messageTime({ ...row, sentAt: T0, sortMicros: 0, isRecalled: false })).toBe(T0);
  });
});

describe('paging', () => {
  // Order is by second and then by id, both descending, giving e, d, c, b, a. Rows are inserted
  // with "c" before "b" so that insertion order cannot pass for it. The recalled "e" still belongs
  // to a page.
  beforeEach(async () => {
    // Seconds 1..3; "b", "c" and "d" share second 2.
    await db.upsertAll([
      msg('a', 1),
      msg('c', 2),
      msg('b', 2),
      msg('d', 2),
      msg('e', 3, { isRecalled: true }),
    ]);
  });

  // The cursor is compared by whole seconds. At second 2 plus 999,999 microseconds with id "c",
  // the row "d" of second 2 is earlier than the cursor instant but is left out, because its id is
  // not smaller. Without `beforeId` the whole second is skipped, leaving "a".
  it.each([
    ['the newest rows', undefined, 10, undefined, ['e', 'd', 'c', 'b', 'a']],
    ['at most limit rows', undefined, 2, undefined, ['e', 'd']],
    ['rows of the same second with smaller ids first', T0 + 2 * S, 10, 'd', ['c', 'b', 'a']],
    ['a cursor in the middle of a second', T0 + 2 * S + 999_999, 10, 'c', ['b', 'a']],
    ['no row of the same second without beforeId', T0 + 2 * S, 10, undefined, ['a']],
    ['nothing before the oldest', T0 + S, 10, 'a', []],
  ])('returns %s', async (_case, before, limit, beforeId, expected) => {
    expect(ids(await db.page(before, limit, { beforeId }))).toEqual(expected);
  });
});

describe('context around a message', () => {
  it('is empty for a missing or recalled message', async () => {
    await db.upsertAll([msg('a', 1), msg('b', 2, { isRecalled: true })]);
    expect(await db.contextAround('missing')).toEqual([]);
    // "a" is stored next to the recalled message, so the empty result is not for lack of
    // neighbours.
    expect(await db.contextAround('b')).toEqual([]);
  });

  it('has no older half at the oldest message', async () => {
    await db.upsertAll([msg('a', 1), msg('b', 2)]);
    expect(ids(await db.contextAround('a'))).toEqual(['a', 'b']);
  });

  it('keeps 25 on each side, oldest first, including same-second neighbours', async () => {
    // Two rows share each second, and the padded ids sort as text in the same order as their
    // numbers. "m30" and "m31" both fall in second 15, so the older half has to look at ids to
    // include "m30".
    const rows = Array.from({ length: 60 }, (_, i) =>
      msg(`m${String(i).padStart(2, '0')}`, Math.floor(i / 2)),
    );
    await db.upsertAll(rows);
    const context = ids(await db.contextAround('m31'));
    // 25 older rows, m06 to m30, the message itself and 25 newer ones, m32 to m56. The newer edge
    // cuts through second 28, which "m56" shares with "m57".
    expect(context).toHaveLength(51);
    expect(context[0]).toBe('m06');
    expect(context[25]).toBe('m31');
    expect(context[50]).toBe('m56');
  });
});

describe('search', () => {
  beforeEach(async () => {
    // "c" matches by content but is recalled, "d" has no content, and "e" differs from "morning"
    // by one extra letter.
    await db.upsertAll([
      msg('a', 1, { content: 'Good morning' }),
      msg('b', 2, { content: '100% sure' }),
      msg('c', 3, { content: 'morning walk', isRecalled: true }),
      msg('d', 4, { content: null, contentType: 'voice' }),
      msg('e', 5, { content: 'mourning' }),
    ]);
  });

  // Wildcards in the search text are not escaped. "_" stands for exactly one character, so
  // "m_rning" finds "morning" but not "mourning", which has two letters in that place.
  it.each([
    ['morning', ['a']],
    ['MORNING', ['a']], // LIKE ignores ASCII case
    ['m_rning', ['a']], // '_' keeps its meaning
    ['%', ['e', 'b', 'a']], // every unrecalled row with content
    ['nothing', []],
  ])('for %j finds %j, newest first', async (text, expected) => {
    expect(ids(await db.search(text))).toEqual(expected);
  });
});

describe('sync cursor', () => {
  it('is null on a new database and returns the saved instant to the microsecond', async () => {
    expect(await db.syncCursor()).toBeNull();
    await db.saveSyncCursor(T0 + 123_457, 'm1');
    // The second save replaces the first. The cursor keeps its microseconds, unlike the send time
    // of a message.
    await db.saveSyncCursor(T0 + 223_457, 'm2');
    expect(await db.syncCursor()).toEqual({ micros: T0 + 223_457, messageId: 'm2' });
  });
});

describe('private rows', () => {
  // The single payload byte marks which write a stored row came from.
  const write = (recordId: string, revision: number, byte: number, insertOnly = false): Promise<void> =>
    db.writePrivateRow('u1', 'z1', 'outbox', recordId, revision, new Uint8Array([byte]), { insertOnly });
  const rows = (recordId?: string) => db.privateRows('u1', 'z1', 'outbox', { recordId });

  it('reads rows oldest write first, only of the owner, persona and kind asked for', async () => {
    // "r2" is written before "r1", so the expected order cannot come from sorting by id.
    await write('r2', 1, 2);
    await write('r1', 1, 1);
    await db.writePrivateRow('u2', 'z1', 'outbox', 'r3', 1, new Uint8Array([3]));
    await db.writePrivateRow('u1', 'z1', 'draft', 'composer', 1, new Uint8Array([4]));
    expect((await rows()).map((row) => row.recordId)).toEqual(['r2', 'r1']);
    expect(await rows('r1')).toMatchObject([
      { ownerId: 'u1', kind: 'outbox', revision: 1, payload: new Uint8Array([1]) },
    ]);
  });

  it('replaces at an equal or higher revision and silently keeps the row at a lower one', async () => {
    await write('r1', 5, 1);
    const [stored] = await rows('r1');
    await write('r1', 4, 2);
    // Comparing with the full stored row shows that the refused write left the update time alone
    // too, not just the payload. The caller gets no error and cannot tell that nothing was
    // written.
    expect(await rows('r1')).toEqual([stored]);
    await write('r1', 5, 3);
    expect(await rows('r1')).toMatchObject([{ revision: 5, payload: new Uint8Array([3]) }]);
  });

  it('refuses an insert-only write of an existing row with the constraint error', async () => {
    await write('r1', 1, 1, true);
    // Revision 2 is higher than the stored 1 and would replace the row in an ordinary write;
    // `insertOnly` refuses it all the same.
    await expect(write('r1', 2, 2, true)).rejects.toMatchObject({
      name: 'SqliteError',
      code: 'sqlite_constraint',
    });
    expect(await rows('r1')).toMatchObject([{ revision: 1 }]);
  });

  it('stores a copy of the payload', async () => {
    const payload = new Uint8Array([1, 2]);
    const writing = db.writePrivateRow('u1', 'z1', 'outbox', 'r1', 1, payload);
    // The array is zeroed while the write is still pending and the database is not yet open, so
    // the copy has to be taken during the call itself.
    payload.fill(0);
    await writing;
    expect((await rows('r1'))[0]?.payload).toEqual(new Uint8Array([1, 2]));
  });

  it('deletes a row, at a stale revision not at all', async () => {
    await write('r1', 2, 1);
    // The stored revision is 2, so a delete meant for revision 1 resolves without removing
    // anything. Deleting a row that does not exist resolves as well.
    await db.deletePrivateRow('u1', 'z1', 'outbox', 'r1', { revision: 1 });
    expect(await rows('r1')).toHaveLength(1);
    await db.deletePrivateRow('u1', 'z1', 'outbox', 'r1', { revision: 2 });
    expect(await rows('r1')).toEqual([]);
    await db.deletePrivateRow('u1', 'z1', 'outbox', 'gone');
  });

  it('applies a transaction of steps together', async () => {
    await db.writePrivateRow('u1', 'z1', 'draft', 'composer', 3, new Uint8Array([9]));
    const key = { ownerId: 'u1', zaziId: 'z1' };
    // Moves a draft into the outbox: the first step fails the whole transaction if the draft is no
    // longer at revision 3, the insert refuses to overwrite a queued row, and the draft goes in
    // the same transaction, so it is neither lost nor left behind.
    await db.transaction([
      { op: 'expectRevision', ...key, kind: 'draft', recordId: 'composer', revision: 3 },
      {
        op: 'write',
        ...key,
        kind: 'outbox',
        recordId: 'r1',
        revision: 1,
        payload: new Uint8Array([1]),
        insertOnly: true,
      },
      { op: 'delete', ...key, kind: 'draft', recordId: 'composer', revision: 3 },
    ]);
    expect(await rows()).toHaveLength(1);
    expect(await db.privateRows('u1', 'z1', 'draft')).toEqual([]);
  });

  it.each([
    ['a revision check fails', { op: 'expectRevision', revision: 2 }, 'private_row_revision_changed'],
    [
      'an insert-only write meets an existing row',
      { op: 'write', revision: 1, payload: new Uint8Array([2]), insertOnly: true },
      'sqlite_constraint',
    ],
  ] as const)('undoes every step when %s', async (_case, failing, code) => {
    await write('r0', 1, 0);
    await write('r1', 1, 1);
    const key = { ownerId: 'u1', zaziId: 'z1', kind: 'outbox' };
    // The failing step comes last, after a write and a delete that have to be undone. `failing`
    // supplies the operation for "r1", which is stored at revision 1: expecting 2 fails, and so
    // does inserting it again.
    await expect(
      db.transaction([
        { op: 'write', ...key, recordId: 'r2', revision: 1, payload: new Uint8Array([7]) },
        { op: 'delete', ...key, recordId: 'r0' },
        { ...key, recordId: 'r1', ...failing },
      ]),
    ).rejects.toMatchObject({ code });
    // "r0" is back in its old place ahead of "r1", and "r2" is absent.
    expect((await rows()).map((row) => row.recordId)).toEqual(['r0', 'r1']);
  });

  it('expects revision 0 of a row that does not exist', async () => {
    // Revision 0 stands for an absent row. The test passes if the transaction does not reject.
    await db.transaction([
      { op: 'expectRevision', ownerId: 'u1', zaziId: 'z1', kind: 'draft', recordId: 'composer', revision: 0 },
    ]);
  });

  it('stamps strictly increasing write times, so rows written in one millisecond keep their order', async () => {
    // With the clock held still, both writes see the same millisecond. Writing "b" before "a"
    // makes sure that a tie broken by id would give the wrong order.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    await write('b', 1, 1);
    await write('a', 1, 1);
    const [first, second] = await rows();
    expect([first?.recordId, second?.recordId]).toEqual(['b', 'a']);
    expect(second!.updatedMicros).toBeGreaterThan(first!.updatedMicros);
  });
});
