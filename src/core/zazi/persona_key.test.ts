/*
 * Checks how a persona's data key is opened from its stored record and how a new one is made and
 * wrapped. The real key wrapping runs underneath, but each key it generates or unwraps is also
 * noted in one shared list. Through that list a test can inspect keys its caller never receives,
 * so tests that assert on it empty it first.
 */
import { describe, expect, it, vi } from 'vitest';
import type * as KeyWrap from '../crypto/key_wrap';
import { wrapDek } from '../crypto/key_wrap';
import { Umk } from '../crypto/umk';
import { newPersonaKey, openPersonaKey, PersonaKeyError, type PersonaKeyRecord } from './persona_key';

/** Every key the module makes or opens, so that a test sees whether a dropped one was wiped. */
const made = vi.hoisted(() => ({ keys: [] as Uint8Array[] }));
// Vitest lifts this call above the imports, so the list it uses has to come from `vi.hoisted`.
vi.mock('../crypto/key_wrap', async (importOriginal) => {
  const actual = await importOriginal<typeof KeyWrap>();
  // Stores the same array, not a copy, so a later zero-fill shows up in the list.
  const kept = (key: Uint8Array<ArrayBuffer>) => (made.keys.push(key), key);
  return {
    ...actual,
    generateDek: () => kept(actual.generateDek()),
    unwrapDek: async (...args: Parameters<typeof actual.unwrapDek>) => kept(await actual.unwrapDek(...args)),
  };
});

const umk = new Umk(new Uint8Array(32).fill(3));
const dataKey = new Uint8Array(32).fill(5);
const owner = { userId: 'u1', umk };

async function recordOf(changes: Partial<PersonaKeyRecord> = {}): Promise<PersonaKeyRecord> {
  // Wraps a copy, so the shared `dataKey` stays intact for comparison whatever happens to the
  // argument.
  const wrap = await wrapDek(new Uint8Array(dataKey), umk.bytes);
  return { id: 'e1', userId: 'u1', wrappedDekHex: wrap.wrappedHex, wrapNonceHex: wrap.nonceHex, ...changes };
}

describe("a persona's data key", () => {
  it("opens under its owner's master key", async () => {
    await expect(openPersonaKey(await recordOf(), { zaziId: 'e1', owner })).resolves.toEqual(dataKey);
  });

  it.each([
    ["another persona's record", { id: 'e2' }, 'persona_not_owned'],
    ["another user's record", { userId: 'u2' }, 'persona_not_owned'],
    ['a record without a wrapped key', { wrappedDekHex: null }, 'persona_key_missing'],
    ['a record with an empty nonce', { wrapNonceHex: '' }, 'persona_key_missing'],
  ] as const)('is refused for %s before anything is opened', async (_case, changes, code) => {
    // Keys from earlier tests would otherwise still be listed and fail the empty check below.
    made.keys.length = 0;
    const opening = openPersonaKey(await recordOf(changes), { zaziId: 'e1', owner });
    await expect(opening).rejects.toEqual(new PersonaKeyError(code));
    expect(made.keys).toEqual([]);
  });

  it('raises the refusal the caller names', async () => {
    const refusal = (code: string) => new Error(`refused: ${code}`);
    const opening = openPersonaKey(await recordOf({ userId: 'u2' }), { zaziId: 'e1', owner, refusal });
    await expect(opening).rejects.toThrow('refused: persona_not_owned');
  });

  it('is zero-filled when the step was overtaken while it was opened', async () => {
    made.keys.length = 0;
    const overtaken = new Error('overtaken');
    const guard = () => {
      throw overtaken;
    };
    await expect(openPersonaKey(await recordOf(), { zaziId: 'e1', owner, guard })).rejects.toBe(overtaken);
    // One entry proves the key had already been unwrapped when the guard's error ended the call.
    expect(made.keys).toHaveLength(1);
    expect(made.keys[0]?.every((byte) => byte === 0)).toBe(true);
  });

  it('is made fresh and wrapped so that its owner opens it, and wiped when the wrap fails', async () => {
    const { dataKey: fresh, wrap } = await newPersonaKey(umk);
    const record = { id: 'e1', userId: 'u1', wrappedDekHex: wrap.wrappedHex, wrapNonceHex: wrap.nonceHex };
    await expect(openPersonaKey(record, { zaziId: 'e1', owner })).resolves.toEqual(fresh);

    // Drops the two usable keys from above, which are not zeroed; only the failed attempt's key
    // should be listed.
    made.keys.length = 0;
    await expect(newPersonaKey(new Umk(new Uint8Array(16)))).rejects.toThrow();
    expect(made.keys.map((key) => key.every((byte) => byte === 0))).toEqual([true]);
  });
});
