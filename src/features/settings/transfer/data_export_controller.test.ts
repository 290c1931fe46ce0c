/*
 * Runs a `DataExportController` against a fake session, scripted exports and scripted savers, so
 * that each test decides when a package arrives and how a save ends. `setUp` builds four personas
 * with wrapped keys and returns a loaded controller; a test then selects, starts a batch without
 * awaiting it, answers the exports by index and awaits the batch. Zero-filling can be observed
 * because the fakes pass arrays by reference: the test holds the very bytes and keys that the
 * controller works with.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { wrapDek } from '../../../core/crypto/key_wrap';
import { deferred } from '../../../core/foundation/testing/deferred_fixture';
import { AverineTransferException } from '../../../core/transfer/averine_transfer_exception';
import type { AverineTransferExport } from '../../../core/transfer/averine_transfer_records';
import type { AverineTransferClient } from '../../../core/transfer/averine_transfer_client';
import { ZaziDetail } from '../../../core/zazi/zazi_detail';
import { ZaziSummary } from '../../../core/zazi/zazi_summary';
import type { ExportFileSaver, ExportSaveOutcome } from '../../../platform/file_saver';
import { DataExportController } from './data_export_controller';
import { FakeTransferSession } from './transfer_session_fixture';

const PASSWORD = 'a backup password';
/**
 * `Date.UTC` counts months from 0 and returns milliseconds; the factor 1000 makes microseconds.
 * The parts all differ, so a swapped one would show in the expected file name, where the 6
 * milliseconds end the stamp as `006`.
 */
const CREATED = Date.UTC(2026, 0, 2, 3, 4, 5, 6) * 1000;

interface ExportCall {
  readonly zaziId: string;
  readonly key: Uint8Array;
  /**
   * A copy of the key as text, taken during the call. `key` itself is the live array and reads as
   * zeros once it has been wiped, so both are needed to check its content and its wiping.
   */
  readonly keyHex: string;
  readonly passphrase: string;
  readonly signal: AbortSignal;
  readonly reply: ReturnType<typeof deferred<AverineTransferExport>>;
}

/** A transfer client whose exports the test answers one by one; a cancelled one fails as cancelled. */
class ScriptedExports {
  readonly calls: ExportCall[] = [];
  /** False plays a reply that was on its way when the wait was cancelled. */
  endsWhenCancelled = true;
  exportPackage(signal: AbortSignal, zaziId: string, key: Uint8Array, passphrase: string) {
    // Each call gets a reply of its own, so a test can fail one export and answer the next.
    const reply = deferred<AverineTransferExport>();
    // As the real client: a cancelled wait ends the export.
    signal.addEventListener('abort', () => {
      // When the flag is false, the abort leaves the reply open and `answer` can still deliver a
      // package afterwards.
      if (this.endsWhenCancelled) reply.reject(new AverineTransferException('transfer_cancelled'));
    });
    this.calls.push({ zaziId, key, keyHex: Buffer.from(key).toString('hex'), passphrase, signal, reply });
    return reply.promise;
  }
  /** Answers the n-th export with a package of these bytes, and gives it back. */
  async answer(index: number, fill: number): Promise<Uint8Array> {
    // The controller reads the persona's record and unwraps its key before it calls the client, so
    // the call with this index may not exist yet.
    await vi.waitFor(() => expect(this.calls.length).toBeGreaterThan(index));
    const bytes = new Uint8Array(8).fill(fill);
    // The same array goes to the controller and back to the test. Use a `fill` other than 0, or a
    // wiped package could not be told from an untouched one.
    this.calls[index]?.reply.resolve({ bytes, createdAtMicros: CREATED });
    return bytes;
  }
}

/**
 * Ignores the bytes and records just the file names. An `Error` as `outcome` makes the save
 * reject; any other value is its answer.
 */
class ScriptedSaver implements ExportFileSaver {
  readonly names: string[] = [];
  outcome: ExportSaveOutcome | Error = 'saved';
  save(_: Uint8Array, fileName: string): Promise<ExportSaveOutcome> {
    this.names.push(fileName);
    return this.outcome instanceof Error ? Promise.reject(this.outcome) : Promise.resolve(this.outcome);
  }
}

/**
 * The second name holds characters that the expected file name replaces one by one: `Mom / Dad?`
 * becomes `Mom___Dad_`, with three underscores for space, slash, space and one for the question
 * mark.
 */
const names = ['Lin', 'Mom / Dad?', 'Wen', 'Yu'];

/**
 * `details` maps a persona id to fields that override its record. They are spread last, so `{
 * zazi_1: { wrapped_dek_hex: null } }` spoils that one persona and leaves the other three intact.
 */
async function setUp(details: Record<string, object> = {}) {
  const session = new FakeTransferSession();
  const umk = session.umk?.bytes ?? new Uint8Array(32);
  const personas = await Promise.all(
    names.map(async (name, index) => {
      // Each persona's data key is 32 bytes of its position counted from 1, so the key of `zazi_1`
      // reads `01` repeated 32 times. It is really wrapped under the session's master key, so the
      // controller has to unwrap it to get there.
      const wrap = await wrapDek(new Uint8Array(32).fill(index + 1), umk);
      const id = `zazi_${index + 1}`;
      return {
        summary: ZaziSummary.fromJson({ id, display_name: name, status: 'active' }),
        detail: ZaziDetail.fromJson({
          id,
          user_id: 'usr_1',
          display_name: name,
          status: 'active',
          wrapped_dek_hex: wrap.wrappedHex,
          wrap_nonce_hex: wrap.nonceHex,
          ...details[id],
        }),
      };
    }),
  );
  const exports = new ScriptedExports();
  const saver = new ScriptedSaver();
  const controller = new DataExportController({
    session,
    echoes: {
      listMine: () => Promise.resolve(personas.map((persona) => persona.summary)),
      get: (id) => Promise.resolve(personas.find((persona) => persona.detail.id === id)!.detail),
    },
    // The cast is needed because the fake implements just `exportPackage`, the one method the
    // controller calls on this client.
    transferClient: () => exports as unknown as AverineTransferClient,
    saver,
  });
  controllers.push(controller);
  // The list must be read first: `exportSelected` passes over ids that are not listed or have no
  // card.
  await controller.load();
  return { session, controller, exports, saver };
}

/**
 * Declared below `setUp`, which works because `setUp` runs only once the tests do, after the whole
 * module has been evaluated.
 */
let controllers: DataExportController[] = [];
// Tests that close the page themselves get a second `dispose` here, so the controller has to bear
// being disposed twice.
afterEach(() => {
  for (const controller of controllers) controller.dispose();
  controllers = [];
});

const statuses = (controller: DataExportController) =>
  controller.personas.map((persona) => controller.card(persona.id).status);

describe('the export batch', () => {
  it('exports the selected personas one after the other in list order, on past a failure', async () => {
    const { controller, exports } = await setUp();
    // Selected in reverse, so the expected order can come only from the list and not from the
    // order of the toggles.
    controller.toggle('zazi_3');
    controller.toggle('zazi_1');
    const batch = controller.exportSelected(PASSWORD);
    // Can be checked without waiting, since the batch sets its flag before its first `await`.
    expect(controller.busy).toBe(true);
    await vi.waitFor(() => expect(exports.calls).toHaveLength(1));
    expect(exports.calls[0]).toMatchObject({
      zaziId: 'zazi_1',
      keyHex: '01'.repeat(32),
      passphrase: PASSWORD,
    });
    // `exportOne` catches this and puts it on the card, which is why the batch itself still
    // resolves and moves on to `zazi_3`.
    exports.calls[0]?.reply.reject(new AverineTransferException('transfer_request_failed', 502));
    await exports.answer(1, 9);
    await batch;
    expect(exports.calls.map((call) => call.zaziId)).toEqual(['zazi_1', 'zazi_3']);
    // Covers the failed export too: its key must be wiped just like that of the successful one.
    expect(exports.calls.every((call) => call.key.every((byte) => byte === 0))).toBe(true);
    expect(statuses(controller)).toEqual(['failed', 'idle', 'ready', 'idle']);
    expect(controller.card('zazi_1').failure).toMatchObject({ status: 502 });
    expect(controller.busy).toBe(false);
  });

  it.each([
    ['belongs to another user', { user_id: 'usr_2' }],
    ['lacks its wrapped key', { wrapped_dek_hex: null }],
    ['lacks its nonce', { wrap_nonce_hex: null }],
  ])('refuses a persona whose record %s before a package is asked for', async (_, change) => {
    const { controller, exports } = await setUp({ zazi_1: change });
    controller.toggle('zazi_1');
    await controller.exportSelected(PASSWORD);
    expect(exports.calls).toHaveLength(0);
    // The refusal ends up as the card's failure; `exportSelected` does not reject.
    expect(controller.card('zazi_1')).toMatchObject({
      status: 'failed',
      failure: { code: 'transfer_unlock_invalid', status: 422 },
    });
  });

  // The first value has 47 characters (23 pairs and one more). The second has 96, an even number,
  // so its digits are wrong but its length is not odd.
  it.each([
    ['an odd length', 'ab'.repeat(23) + 'a'],
    ['a character that is no hex digit', 'zz'.repeat(48)],
  ])('fails a wrapped key of %s without asking for a package', async (_, wrapped) => {
    const { controller, exports } = await setUp({ zazi_1: { wrapped_dek_hex: wrapped } });
    controller.toggle('zazi_1');
    await controller.exportSelected(PASSWORD);
    expect(exports.calls).toHaveLength(0);
    expect(controller.card('zazi_1').status).toBe('failed');
  });

  it('stops at an account change: the request is cancelled, held packages zero-filled, nothing more exported', async () => {
    const { session, controller, exports } = await setUp();
    controller.selectAll();
    const batch = controller.exportSelected(PASSWORD);
    const first = await exports.answer(0, 5);
    // Waiting for the second call fixes the situation under test: one package is held and one
    // request is under way when the user changes.
    await vi.waitFor(() => expect(exports.calls).toHaveLength(2));
    session.signIn('usr_2');
    // Resolves because the abort rejects the open reply, `exportOne` returns, and the loop then
    // finds that its captured identity is no longer current.
    await batch;
    expect(exports.calls[1]?.signal.aborted).toBe(true);
    expect(first.every((byte) => byte === 0)).toBe(true);
    expect(exports.calls).toHaveLength(2);
    expect([controller.error, controller.busy]).toEqual(['account_changed', false]);
    expect(controller.card('zazi_1').holdsPackage).toBe(false);
  });

  it('zero-fills a package that arrives after the page closed', async () => {
    const { controller, exports } = await setUp();
    // Without this the abort would reject the reply, and there would be no late package to wipe.
    exports.endsWhenCancelled = false;
    controller.toggle('zazi_1');
    void controller.exportSelected(PASSWORD);
    await vi.waitFor(() => expect(exports.calls).toHaveLength(1));
    controller.dispose();
    expect(exports.calls[0]?.signal.aborted).toBe(true);
    const late = await exports.answer(0, 4);
    // The wipe comes a few promise steps after the answer, once the key helper has returned, so it
    // has to be waited for.
    await vi.waitFor(() => expect(late.every((byte) => byte === 0)).toBe(true));
  });

  it('zero-fills the package a persona held when it is exported again', async () => {
    const { controller, exports } = await setUp();
    controller.toggle('zazi_1');
    const first = controller.exportSelected(PASSWORD);
    const held = await exports.answer(0, 3);
    await first;
    // No new toggle is needed: the selection outlives the batch.
    const second = controller.exportSelected(PASSWORD);
    // Checked right after the call, because with no save running the old package is dropped before
    // the first `await`.
    expect(held.every((byte) => byte === 0)).toBe(true);
    await exports.answer(1, 4);
    await second;
    expect(controller.card('zazi_1').status).toBe('ready');
  });
});

describe('saving a package', () => {
  // Leaves `zazi_2` with a held package of eight bytes of 6; its name is the one with characters
  // to replace.
  async function readyPackage() {
    const setup = await setUp();
    setup.controller.toggle('zazi_2');
    const batch = setup.controller.exportSelected(PASSWORD);
    await setup.exports.answer(0, 6);
    await batch;
    return setup;
  }

  // The controller counts every outcome but `cancelled` as saved, so a mere download request also
  // gives `saved`.
  it.each([
    ['saved', 'saved'],
    ['downloadRequested', 'saved'],
    ['cancelled', 'ready'],
  ] as const)(
    'after the saver answers %s, leaves the card %s and the package held',
    async (outcome, status) => {
      const { controller, saver } = await readyPackage();
      saver.outcome = outcome;
      await controller.save('zazi_2');
      expect(saver.names).toEqual(['lumenvale-Mom___Dad_-20260102030405006.averine.zip']);
      expect(controller.card('zazi_2')).toMatchObject({ status, holdsPackage: true, saveNote: { outcome } });
    },
  );

  it('keeps a package whose save failed ready, with the failure as its note', async () => {
    const { controller, saver } = await readyPackage();
    const failure = new Error('disk full');
    saver.outcome = failure;
    await controller.save('zazi_2');
    expect(controller.card('zazi_2')).toMatchObject({
      status: 'ready',
      holdsPackage: true,
      saveNote: { failure },
    });
  });
});

/** A saver that keeps reading the bytes it was handed until the test lets it finish. */
class HoldingSaver implements ExportFileSaver {
  /**
   * Null until `save` is called; then it keeps the controller's own array, not a copy, so an early
   * wipe would be seen.
   */
  held: { bytes: Uint8Array; done: ReturnType<typeof deferred<ExportSaveOutcome>> } | null = null;
  save(bytes: Uint8Array): Promise<ExportSaveOutcome> {
    this.held = { bytes, done: deferred<ExportSaveOutcome>() };
    return this.held.done.promise;
  }
  /** Finishes the save, answering what it read: the package's bytes whole, or not. */
  finish(): boolean {
    const { bytes, done } = this.held!;
    // 6 is the fill that `savingPackage` uses. The bytes are read before the save is settled,
    // since its end is what permits the controller to wipe them.
    const whole = bytes.every((byte) => byte === 6);
    done.resolve('saved');
    return whole;
  }
}

describe('a package while the saver still reads it', () => {
  async function savingPackage() {
    const setup = await setUp();
    const saver = new HoldingSaver();
    // The controller already holds this saver object, so its `save` is replaced in place. `bind`
    // keeps `held` on the `HoldingSaver`.
    Object.assign(setup.saver, { save: saver.save.bind(saver) });
    setup.controller.toggle('zazi_2');
    const batch = setup.controller.exportSelected(PASSWORD);
    await setup.exports.answer(0, 6);
    await batch;
    // Not awaited, because it ends only after `finish`. The call reaches the saver before its
    // first `await`, so `saving` and `held` are already set on the next lines.
    const saving = setup.controller.save('zazi_2');
    expect(setup.controller.saving).toBe(true);
    return { ...setup, holder: saver, bytes: saver.held!.bytes, saving };
  }

  it('is exported again only once the save has ended, which never overwrites the new export', async () => {
    const { controller, exports, holder, bytes, saving } = await savingPackage();
    const again = controller.exportSelected(PASSWORD);
    await Promise.resolve();
    // The batch has started but waits for the running save before it drops the old package or
    // touches the card.
    expect([exports.calls.length, controller.card('zazi_2').status]).toEqual([1, 'saving']);
    expect(holder.finish()).toBe(true);
    await saving;
    await vi.waitFor(() => expect(exports.calls).toHaveLength(2));
    expect([controller.saving, controller.card('zazi_2').status]).toEqual([false, 'exporting']);
    expect(bytes.every((byte) => byte === 0)).toBe(true);
    await exports.answer(1, 7);
    await again;
    // The null note shows that the result of the earlier save did not carry over to the new
    // package.
    expect(controller.card('zazi_2')).toMatchObject({ status: 'ready', holdsPackage: true, saveNote: null });
  });

  // Each case drops the held package in its own way while the saver still has the array. The list
  // is read again without awaiting, so the save is still running.
  it.each<[string, (setup: Awaited<ReturnType<typeof setUp>>) => void]>([
    ['the page closes', ({ controller }) => controller.dispose()],
    ['another user signs in', ({ session }) => session.signIn('usr_2')],
    ['the list is read again', ({ controller }) => void controller.load()],
  ])('is zero-filled only after the save when %s, and the card never says saved', async (_, overtake) => {
    const setup = await savingPackage();
    overtake(setup);
    await Promise.resolve();
    expect(setup.holder.finish()).toBe(true);
    await setup.saving;
    await vi.waitFor(() => expect(setup.bytes.every((byte) => byte === 0)).toBe(true));
    // What remains differs by case, `saving` after a close and `idle` after a sign-in or a reload,
    // so the test rules out just the wrong status.
    expect(setup.controller.card('zazi_2').status).not.toBe('saved');
  });
});

describe('the packages held at once', () => {
  it('waits with three unsaved packages until one is saved, then lets that one go for the fourth', async () => {
    const { controller, exports } = await setUp();
    controller.selectAll();
    const batch = controller.exportSelected(PASSWORD);
    const held = [await exports.answer(0, 1), await exports.answer(1, 2), await exports.answer(2, 3)];
    // Three is the limit of held packages and none of them is saved, so the fourth export may not
    // even be requested.
    await vi.waitFor(() => expect(controller.waitsForSave).toBe(true));
    expect(exports.calls).toHaveLength(3);
    await controller.save('zazi_2');
    await exports.answer(3, 4);
    await batch;
    // The second is the one that was saved, so it alone is wiped; the unsaved first and third stay
    // whole.
    expect(held.map((bytes) => bytes.every((byte) => byte === 0))).toEqual([false, true, false]);
    expect(controller.card('zazi_2')).toMatchObject({ status: 'saved', holdsPackage: false, released: true });
    expect(statuses(controller)).toEqual(['ready', 'saved', 'ready', 'ready']);
  });

  it('lets the longest held saved package go at once, and exports a let-go persona again to save it', async () => {
    const { controller, exports, saver } = await setUp();
    for (const id of ['zazi_1', 'zazi_2', 'zazi_3']) controller.toggle(id);
    const batch = controller.exportSelected(PASSWORD);
    for (const index of [0, 1, 2]) await exports.answer(index, index + 1);
    await batch;
    // `zazi_3` is saved before `zazi_1`, yet `zazi_1` must go first: the choice follows how long a
    // package has been held, not when it was saved.
    await controller.save('zazi_3');
    await controller.save('zazi_1');
    // Otherwise the first three would still be selected and would be exported again along with the
    // fourth.
    controller.clearSelection();
    controller.toggle('zazi_4');
    const fourth = controller.exportSelected(PASSWORD);
    expect(controller.waitsForSave).toBe(false);
    await exports.answer(3, 4);
    await fourth;
    expect(controller.card('zazi_1')).toMatchObject({ status: 'saved', released: true, holdsPackage: false });
    expect(controller.card('zazi_3')).toMatchObject({ released: false, holdsPackage: true });

    // Now `zazi_2`, `zazi_3` and `zazi_4` are held and only `zazi_3` is saved, so it makes room
    // this time.
    const again = controller.exportAgain('zazi_1', PASSWORD);
    await vi.waitFor(() => expect(controller.waitsForSave).toBe(false));
    await exports.answer(4, 5);
    await again;
    expect(controller.card('zazi_1')).toMatchObject({ status: 'saved', released: false, holdsPackage: true });
    expect(controller.card('zazi_3')).toMatchObject({ released: true, holdsPackage: false });
    // Two saves by hand and a third made by `exportAgain` itself once the new package was ready.
    expect(saver.names).toHaveLength(3);
  });
});
