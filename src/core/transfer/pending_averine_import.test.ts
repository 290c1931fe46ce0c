/*
 * Pins down the pending import record from both ends: which values and stored texts it accepts,
 * and the exact text it writes. Each test starts from the fixture's well-formed values and changes
 * just what it is about, so a failure points at one rule. Bad values go straight to the
 * constructor, bad stored texts through `fromJson`, which ends in the same constructor. The last
 * test looks at the key bytes after a wipe.
 */
import { describe, expect, it } from 'vitest';
import { PendingAverineImport } from './pending_averine_import';
import { fixtureOperationId, pendingImportValues } from './pending_averine_import_fixture';

const OPERATION = fixtureOperationId;
const DIGEST = 'ab'.repeat(32);
const values = pendingImportValues;
/**
 * Writes a valid record, parses it and lays the changes over its stored keys. A change to
 * `undefined` removes the key, because `JSON.stringify` leaves such properties out; the "missing"
 * cases below are made that way.
 */
const storedText = (changes: Record<string, unknown> = {}) =>
  JSON.stringify({ ...(JSON.parse(new PendingAverineImport(values()).toJson()) as object), ...changes });

describe('the pending import record', () => {
  it('is stored as compact JSON with its keys in order and read back the same', () => {
    const text = new PendingAverineImport(values({ confirmDuplicate: true })).toJson();
    // Compared as raw text, since a parsed comparison would let a changed key order or added
    // spaces pass.
    expect(text).toBe(
      `{"schema":1,"owner_id":"usr_1","operation_id":"${OPERATION}","umk_generation":3,` +
        `"package_sha256":"${DIGEST}","edk_hex":"${'a1'.repeat(32)}","wrapped_dek_hex":"${'b2'.repeat(48)}",` +
        `"wrap_nonce_hex":"${'c3'.repeat(12)}","passphrase":"a backup password","confirm_duplicate":true}`,
    );
    expect(PendingAverineImport.fromJson(text)).toEqual(
      new PendingAverineImport(values({ confirmDuplicate: true })),
    );
  });

  // Lengths sit next to their limits where that is telling: 31 for 32 bytes, 47 for 48, 257 for
  // 256 characters.
  it.each([
    ['an empty owner', { ownerId: '' }],
    ['an operation id of another form', { operationId: 'not-a-uuid' }],
    ['a master-key generation of 0', { umkGeneration: 0 }],
    ['a digest in upper case', { packageSha256: DIGEST.toUpperCase() }],
    ['a data key of 31 bytes', { dataKey: new Uint8Array(31) }],
    ['a wrap of 47 bytes', { wrappedDek: new Uint8Array(47) }],
    ['a nonce of 16 bytes', { wrapNonce: new Uint8Array(16) }],
    ['a backup password of 257 characters', { passphrase: 'x'.repeat(257) }],
  ])('cannot be built with %s', (_, change) => {
    expect(() => new PendingAverineImport(values(change))).toThrow('Invalid pending transfer');
  });

  // The constructor sets an upper limit for the password but no lower one, unlike the owner, which
  // may not be empty.
  it('can be built with an empty backup password', () => {
    expect(new PendingAverineImport(values({ passphrase: '' })).passphrase).toBe('');
  });

  // The message shows which step refused. `keyBytes` raises "Invalid transfer key" for text it
  // cannot decode, while 94 digits decode well to 47 bytes and fail later, on the constructor's
  // length rule. A missing generation reads as 0 and falls to the rule that it be at least 1.
  it.each([
    ['a schema of 2', storedText({ schema: 2 }), 'Invalid pending transfer'],
    ['a JSON list', '[1]', 'Invalid pending transfer'],
    ['text that is no JSON', '{', 'Invalid pending transfer'],
    ['a wrap of 94 digits', storedText({ wrapped_dek_hex: 'b2'.repeat(47) }), 'Invalid pending transfer'],
    ['a missing generation', storedText({ umk_generation: undefined }), 'Invalid pending transfer'],
    ['an owner that is a number', storedText({ owner_id: 7 }), 'Invalid pending transfer'],
    [
      'a wrap of an odd number of digits',
      storedText({ wrapped_dek_hex: 'b'.repeat(95) }),
      'Invalid transfer key',
    ],
    [
      'a letter beyond f in the wrap',
      storedText({ wrapped_dek_hex: `g${'b'.repeat(95)}` }),
      'Invalid transfer key',
    ],
    ['a missing data key', storedText({ edk_hex: undefined }), 'Invalid transfer key'],
  ])('is not read from a stored text with %s', (_, text, message) => {
    expect(() => PendingAverineImport.fromJson(text)).toThrow(message);
  });

  // Key bytes may be in either case, whereas the digest, kept as text, is refused in upper case.
  it('reads hex digits of either case as the same bytes', () => {
    const read = PendingAverineImport.fromJson(storedText({ edk_hex: 'A1'.repeat(32) }));
    expect(read.dataKey).toEqual(new Uint8Array(32).fill(0xa1));
  });

  it('reads a missing backup password as empty and a missing duplicate choice as no', () => {
    const read = PendingAverineImport.fromJson(
      storedText({ passphrase: undefined, confirm_duplicate: undefined }),
    );
    expect([read.passphrase, read.confirmDuplicate]).toEqual(['', false]);
  });

  it('zero-fills its three keys when wiped', () => {
    const record = new PendingAverineImport(values());
    record.wipe();
    // The fixture fills these arrays with non-zero bytes, so a single byte left unwiped makes
    // `some(Boolean)` true.
    for (const bytes of [record.dataKey, record.wrappedDek, record.wrapNonce])
      expect(bytes.some(Boolean)).toBe(false);
  });
});
