/*
 * Tests DataImportController against scripted doubles for the session, transfer client, persona
 * state and file picker. setUp builds a controller with its doubles and leaves start to the test;
 * pick and importThrough then drive it through choosing a file, previewing and confirming. Answers
 * are queued before the step that asks for them, and the tests compare what was sent, what the
 * session still stores and which message the page would show. Key wrapping is real but observed,
 * so that the wiping of keys can be checked.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthApiError } from '../../../core/auth/auth_api_error';
import type * as KeyWrap from '../../../core/crypto/key_wrap';
import { AverineTransferException } from '../../../core/transfer/averine_transfer_exception';
import { AverineImportPreview, AverineImportResult } from '../../../core/transfer/averine_transfer_records';
import { PendingAverineImport } from '../../../core/transfer/pending_averine_import';
import { pendingImportValues } from '../../../core/transfer/pending_averine_import_fixture';
import { ZaziSummary } from '../../../core/zazi/zazi_summary';
import { MemoryFilePicker, MemoryStreamedFile } from '../../../platform/memory/memory_file_picker';
import { DataImportController } from './data_import_controller';
import { FakeTransferSession } from './transfer_session_fixture';

/** Every data key and wrap the page makes, so that a test can see whether a dropped one was wiped. */
const made = vi.hoisted(() => ({ keys: [] as Uint8Array[] }));
// vi.mock is moved above the imports, which is why the list it fills comes from vi.hoisted. The
// real functions still run, and the recorded arrays are the very ones handed to the controller,
// not copies, so zero-filling them there is visible here.
vi.mock('../../../core/crypto/key_wrap', async (importOriginal) => {
  const actual = await importOriginal<typeof KeyWrap>();
  return {
    ...actual,
    generateDek: () => {
      const key = actual.generateDek();
      made.keys.push(key);
      return key;
    },
    wrapDek: async (...args: Parameters<typeof actual.wrapDek>) => {
      const wrap = await actual.wrapDek(...args);
      made.keys.push(wrap.wrapped, wrap.nonce);
      return wrap;
    },
  };
});

const PASSWORD = 'a backup password';
/**
 * A new array for each call, because the controller zero-fills the bytes it drops and a shared
 * array could be spoiled for the next pick.
 */
const packageBytes = () => new Uint8Array([80, 75, 5, 6, 1, 2, 3]);
/**
 * Previews and stored records carry this digest, which makes a pick of packageBytes() count as the
 * same package and a pick of other bytes as a changed one.
 */
const DIGEST = createHash('sha256').update(packageBytes()).digest('hex');
const OTHER_OPERATION = '9d6a8f52-3c1e-4b7a-8e2f-91c4d5a6b7e8';

const previewOf = () =>
  AverineImportPreview.fromJson({ package_id: 'pkg_1', package_sha256: DIGEST, display_name: 'Lin' });
const resultOf = (body: object) => AverineImportResult.fromJson({ operation_id: OTHER_OPERATION, ...body });
const completed = (zaziId = 'zazi_new') => resultOf({ status: 'completed', zazi_id: zaziId });
const failure = (code: string, status: number | null = null) => new AverineTransferException(code, status);

/**
 * A value resolves, an Error rejects, and a function runs only when the request is made, which
 * lets a test look at the controller in the middle of a request or hold the answer back.
 */
type Answer<T> = T | Error | (() => T | Promise<T>);
/**
 * Takes answers first in, first out. An empty queue rejects with an error naming the request, so
 * an unscripted request fails at once instead of waiting forever.
 */
const answered = <T>(queue: Answer<T>[], what: string): Promise<T> => {
  const next = queue.shift();
  if (next === undefined) return Promise.reject(new Error(`no ${what} answer scripted`));
  if (next instanceof Error) return Promise.reject(next);
  return Promise.resolve(typeof next === 'function' ? (next as () => T | Promise<T>)() : next);
};

/** A transfer client whose answers the test scripts; it records what each request carried. */
class ScriptedTransfer {
  readonly previews: Answer<AverineImportPreview>[] = [];
  readonly imports: Answer<AverineImportResult>[] = [];
  readonly statuses: Answer<AverineImportResult>[] = [];
  /**
   * sentJson and storedAtSend are snapshots taken when the request is made. record is the live
   * object, so its later state shows whether the key was wiped, while the snapshots still show
   * what was sent.
   */
  readonly sentImports: {
    record: PendingAverineImport;
    operationId: string;
    sentJson: string;
    storedAtSend: string;
  }[] = [];
  readonly queried: string[] = [];
  readonly signals: AbortSignal[] = [];
  constructor(private readonly session: FakeTransferSession) {}
  preview(_: Uint8Array, signal: AbortSignal) {
    this.signals.push(signal);
    return answered(this.previews, 'preview');
  }
  importPackage(_: Uint8Array, signal: AbortSignal, record: PendingAverineImport) {
    this.signals.push(signal);
    this.sentImports.push({
      record,
      operationId: record.operationId,
      sentJson: record.toJson(),
      storedAtSend: this.session.pendingEntry,
    });
    return answered(this.imports, 'import');
  }
  status(operationId: string, signal: AbortSignal) {
    this.signals.push(signal);
    this.queried.push(operationId);
    return answered(this.statuses, 'status');
  }
}

/**
 * Persona state double. The restored array behind it is returned as well, so that setUp can seed
 * it and a test can check it directly.
 */
function personaState(session: FakeTransferSession, listed: ZaziSummary[]) {
  const restored: string[] = [];
  const state = {
    authSession: session,
    detail: null as { id: string; status: string; isImported: boolean | null } | null,
    dek: null as Uint8Array<ArrayBuffer> | null,
    // Returns a copy, so code that loops over the ids while completing some of them does not have
    // the list shrink under it.
    get restoredZaziIds() {
      return [...restored];
    },
    registerFails: false,
    loadFailure: null as Error | null,
    registerRestoredZazi: vi.fn((id: string) => {
      if (state.registerFails) return Promise.reject(new Error('preference not written'));
      if (!restored.includes(id)) restored.push(id);
      return Promise.resolve();
    }),
    completeRestoredZazi: vi.fn((id: string) => {
      // For a missing id indexOf gives -1, which >>> 0 turns into 4294967295, past the end, and
      // the delete count is 0, so nothing changes. With ['a', 'b'] and 'b' it is splice(1, 1).
      restored.splice(restored.indexOf(id) >>> 0, restored.includes(id) ? 1 : 0);
      return Promise.resolve();
    }),
    loadZazi: vi.fn((id: string) => {
      if (state.loadFailure) return Promise.reject(state.loadFailure);
      const summary = listed.find((persona) => persona.id === id);
      state.detail = { id, status: summary?.status ?? 'creating', isImported: summary?.isImported ?? null };
      state.dek = new Uint8Array(32).fill(9);
      return Promise.resolve();
    }),
  };
  return { state, restored };
}

interface SetUpOptions {
  readonly stored?: string;
  readonly profileGeneration?: number;
  readonly restored?: string[];
  readonly listed?: ZaziSummary[];
  /** The persona list cannot be read. */
  readonly listUnreadable?: boolean;
  readonly duplicateAnswer?: boolean;
}

let controllers: DataImportController[] = [];
afterEach(() => {
  for (const controller of controllers) controller.dispose();
  controllers = [];
});

/**
 * The stored record, profile and recorded ids are in place before the controller is built, as
 * after a page reload. start() is left out, so a test can still queue the status answer for a
 * query that start sends.
 */
function setUp(options: SetUpOptions = {}) {
  const session = new FakeTransferSession();
  if (options.stored !== undefined) session.pendingEntry = options.stored;
  if (options.profileGeneration !== undefined) session.loadProfile(options.profileGeneration);
  const listed = options.listed ?? [];
  const { state, restored } = personaState(session, listed);
  restored.push(...(options.restored ?? []));
  const transfer = new ScriptedTransfer(session);
  const picker = new MemoryFilePicker();
  const onEchoesChanged = vi.fn();
  const onMet = vi.fn();
  const askDuplicate = vi.fn(() => Promise.resolve(options.duplicateAnswer ?? false));
  const controller = new DataImportController({
    session,
    zaziState: state,
    echoes: {
      listMine: () =>
        options.listUnreadable ? Promise.reject(new Error('list unreadable')) : Promise.resolve(listed),
    },
    transferClient: () => transfer,
    filePicker: picker,
    askDuplicate,
    onEchoesChanged,
    onMet,
  });
  controllers.push(controller);
  return { session, state, restored, transfer, picker, controller, onEchoesChanged, onMet, askDuplicate };
}

type SetUp = ReturnType<typeof setUp>;

/** Picks a package file; the same bytes as the preview's unless others are given. */
async function pick({ picker, controller }: SetUp, bytes = packageBytes()) {
  picker.answerStream(MemoryStreamedFile.of('lin.averine.zip', bytes));
  await controller.chooseFile();
}

/** Picks the package, previews it and confirms it, with the import answered as scripted. */
async function importThrough(setup: SetUp, ...answers: Answer<AverineImportResult>[]) {
  await setup.controller.start();
  await pick(setup);
  setup.controller.setPassword(PASSWORD);
  setup.transfer.previews.push(previewOf());
  await setup.controller.runPreview();
  // Queued before prepareImport, because that call sends the request itself. A second answer
  // serves a further import in the same run, as for a confirmed duplicate.
  setup.transfer.imports.push(...answers);
  await setup.controller.prepareImport();
}

const storedRecord = (changes: Parameters<typeof pendingImportValues>[0] = {}) =>
  new PendingAverineImport(pendingImportValues({ packageSha256: DIGEST, ...changes })).toJson();

describe('a stored pending record when the page opens', () => {
  // The first row loads no profile, so the owner alone decides. The second sets no other owner,
  // and only the generations differ, 3 against 4.
  it.each([
    ['of another user', storedRecord({ ownerId: 'usr_2' }), undefined],
    ['of generation 3 while the profile says 4', storedRecord({ umkGeneration: 3 }), 4],
  ])('is removed when it is %s, without a query', async (_, stored, profileGeneration) => {
    const setup = setUp({ stored, profileGeneration });
    await setup.controller.start();
    expect(setup.session.pendingEntry).toBe('');
    expect(setup.controller.message).toEqual({ kind: 'foreign_record' });
    expect(setup.transfer.queried).toEqual([]);
  });

  // Without a profile there is no generation to compare with, so a record of generation 3 is
  // accepted and queried under its own operation id. A 'running' answer leaves it stored.
  it('is restored and queried at once while no profile is loaded', async () => {
    const setup = setUp({ stored: storedRecord({ umkGeneration: 3 }) });
    setup.transfer.statuses.push(resultOf({ status: 'running' }));
    await setup.controller.start();
    expect(setup.transfer.queried).toEqual([setup.controller.pending?.operationId]);
    expect(setup.controller.message).toEqual({ kind: 'not_restorable_yet' });
    expect(setup.session.pendingEntry).not.toBe('');
  });

  // A record that cannot be understood is not treated as a foreign one: its text stays unchanged,
  // and restoring ends so that the page does not hang. The replacement relies on toJson writing no
  // space after the colon.
  it.each([
    ['a schema of 2', storedRecord().replace('"schema":1', '"schema":2')],
    ['a JSON list', '[]'],
  ])('with %s stays stored, and the page asks for a retry', async (_, stored) => {
    const setup = setUp({ stored });
    await setup.controller.start();
    expect(setup.session.pendingEntry).toBe(stored);
    expect([setup.controller.restoring, setup.controller.message]).toEqual([
      false,
      { kind: 'unreadable_record' },
    ]);
  });
});

describe('an import', () => {
  // The text stored at the moment of sending must equal the sent record. If it were written later,
  // closing the page during the request would lose the operation id needed to ask about the
  // import.
  it('is stored before it is sent, and on completion leaves nothing of the package or password', async () => {
    const setup = setUp();
    await importThrough(setup, completed());
    const [sent] = setup.transfer.sentImports;
    expect(sent?.storedAtSend).toBe(sent?.sentJson);
    expect(sent?.record.dataKey.every((byte) => byte === 0)).toBe(true);
    expect(setup.session.pendingEntry).toBe('');
    expect(setup.state.registerRestoredZazi).toHaveBeenCalledWith('zazi_new');
    const { controller } = setup;
    expect([controller.picked, controller.password, controller.pending, controller.showCompletion]).toEqual([
      null,
      '',
      null,
      true,
    ]);
  });

  // A connection failure leaves open whether the server did the import, so the controller asks for
  // the status of that operation instead of sending again. The status answer is a function because
  // the message has to be read during the query; completion clears it.
  it('whose answer was lost is queried at once under its operation id, saying so meanwhile, and completes', async () => {
    const setup = setUp();
    let shownWhileQuerying: unknown = null;
    setup.transfer.statuses.push(() => {
      shownWhileQuerying = setup.controller.message;
      return completed();
    });
    await importThrough(setup, failure('transfer_connection_failed'));
    expect(setup.transfer.queried).toEqual([setup.transfer.sentImports[0]?.operationId]);
    expect(shownWhileQuerying).toEqual({ kind: 'failure', failure: failure('transfer_connection_failed') });
    expect([setup.controller.showCompletion, setup.controller.message]).toEqual([true, null]);
  });

  it('cancelled while it runs counts as a lost answer and is queried', async () => {
    const setup = setUp();
    let release = () => undefined as void;
    const waiting = new Promise<void>((resolve) => (release = resolve));
    // Cancels from inside the import answer, when the request is certainly under way, then holds
    // the failure back until the test has seen the abort on the latest signal. The server may
    // already have begun the import, which is why the record stays and is queried.
    const cancelled = async () => {
      setup.controller.cancelRequest();
      await waiting;
      throw failure('transfer_cancelled');
    };
    setup.transfer.statuses.push(resultOf({ status: 'running' }));
    const running = importThrough(setup, cancelled);
    await vi.waitFor(() => expect(setup.transfer.signals.at(-1)?.aborted).toBe(true));
    release();
    await running;
    expect(setup.transfer.queried).toHaveLength(1);
    expect(setup.controller.pending).not.toBeNull();
  });

  // Columns are code, HTTP status, record kept and resume offered. After the 404 the record can be
  // sent again, after the 409 it is kept without that offer, and after the 422 it is dropped.
  it.each([
    ['averine_import_not_found', 404, true, true],
    ['averine_import_operation_conflict', 409, true, false],
    ['averine_package_invalid', 422, false, false],
  ])(
    'refused with %s keeps the record (%s) and offers to resume (%s)',
    async (code, status, kept, resume) => {
      const setup = setUp();
      await importThrough(setup, failure(code, status));
      expect(setup.session.pendingEntry !== '').toBe(kept);
      expect(setup.controller.pending !== null).toBe(kept);
      expect(setup.controller.resumeOffered).toBe(resume);
      expect(setup.controller.message).toEqual({ kind: 'failure', failure: failure(code, status) });
    },
  );

  // The stored record plays the restart. The two wrong bytes have another digest, so that pick is
  // dropped while the pending record survives for a second try. The password comes back without a
  // call to setPassword, and the request carries exactly the stored JSON, operation id included.
  it('resumes the same operation once the same package is picked again after a restart', async () => {
    const stored = storedRecord();
    const setup = setUp({ stored });
    setup.transfer.statuses.push(failure('averine_import_not_found', 404));
    await setup.controller.start();
    await pick(setup, new Uint8Array([1, 2]));
    expect(setup.controller.message).toMatchObject({ failure: { code: 'transfer_package_changed' } });
    expect([setup.controller.picked, setup.controller.pending !== null]).toEqual([null, true]);
    await pick(setup);
    expect([setup.controller.password, setup.controller.resumeOffered]).toEqual([PASSWORD, true]);
    setup.transfer.imports.push(completed());
    await setup.controller.submitPending();
    expect(setup.transfer.sentImports[0]?.sentJson).toBe(stored);
    expect(setup.controller.showCompletion).toBe(true);
  });

  it('answered with a status still running keeps the record and says so', async () => {
    const setup = setUp();
    await importThrough(setup, resultOf({ status: 'running' }));
    expect(setup.session.pendingEntry).not.toBe('');
    expect(setup.controller.message).toEqual({ kind: 'not_restorable_yet' });
  });

  // The 409 answers the first import and the completed result answers the copy. The copy is a new
  // operation with confirmDuplicate set, and the first record's data key is wiped because that
  // operation is given up.
  it('of a package imported before removes the record and makes a copy only when asked', async () => {
    const setup = setUp({ duplicateAnswer: true });
    await importThrough(setup, failure('averine_package_already_imported', 409), completed('zazi_copy'));
    expect(setup.askDuplicate).toHaveBeenCalledOnce();
    const [first, copy] = setup.transfer.sentImports;
    expect(copy?.record.confirmDuplicate).toBe(true);
    expect(copy?.operationId).not.toBe(first?.operationId);
    expect(first?.record.dataKey.every((byte) => byte === 0)).toBe(true);
    expect(setup.controller.result?.zaziId).toBe('zazi_copy');
  });

  // The import is complete, but recording the id on this side fails. Dropping the record here
  // would lose the way back to the new persona, so it stays and a later query can try the
  // registration again.
  it('whose persona cannot be registered here keeps the record for the next query', async () => {
    const setup = setUp();
    setup.state.registerFails = true;
    await importThrough(setup, completed());
    expect(setup.session.pendingEntry).not.toBe('');
    expect(setup.controller.message).toEqual({ kind: 'registration_incomplete' });
  });

  it('is not sent when its record cannot be stored', async () => {
    const setup = setUp();
    await setup.controller.start();
    await pick(setup);
    setup.transfer.previews.push(previewOf());
    await setup.controller.runPreview();
    // Set only after the preview, so that the failure hits the write of the pending record. busy
    // must fall back to false, or the page would stay locked.
    setup.session.failNextWrite = true;
    await setup.controller.prepareImport();
    expect(setup.transfer.sentImports).toEqual([]);
    expect(setup.controller.message).toMatchObject({ kind: 'failure' });
    expect(setup.controller.busy).toBe(false);
  });

  // Each row breaks off an import once its data key has been made. The row holds a function
  // because it acts on the objects of its own setUp.
  it.each<[string, (setup: SetUp) => void]>([
    ['its record cannot be stored', ({ session }) => (session.failNextWrite = true)],
    [
      'the account changes while its record is written',
      ({ session }) => {
        // The original method is kept in bound form before it is replaced; calling it by name
        // inside the replacement would call the replacement again.
        const write = session.writeAverineImportPending.bind(session);
        session.writeAverineImportPending = async (text) => {
          await write(text);
          session.signIn('usr_2');
        };
      },
    ],
    [
      'the page closes while its record is written',
      ({ session, controller }) => {
        const write = session.writeAverineImportPending.bind(session);
        session.writeAverineImportPending = async (text) => {
          await write(text);
          controller.dispose();
        };
      },
    ],
    ['the master key is unlocked anew while the key is wrapped', ({ session }) => session.unlockAgain()],
  ])('zero-fills the fresh data key and its wrap when %s', async (_moment, interfere) => {
    const setup = setUp();
    await setup.controller.start();
    await pick(setup);
    setup.transfer.previews.push(previewOf());
    await setup.controller.runPreview();
    // Forgets keys made by earlier tests, so that the count below covers this import alone: the
    // data key, its wrapped form and the nonce, three arrays.
    made.keys.length = 0;
    const preparing = setup.controller.prepareImport();
    // prepareImport is not awaited yet: it has run to its first pause, so the interference falls
    // into the middle of it.
    interfere(setup);
    await preparing;
    expect(setup.transfer.sentImports).toEqual([]);
    expect(made.keys).toHaveLength(3);
    expect(made.keys.map((bytes) => bytes.every((byte) => byte === 0))).toEqual([true, true, true]);
  });

  it('needs the master key: locked, nothing is sent', async () => {
    const setup = setUp();
    await setup.controller.start();
    await pick(setup);
    setup.transfer.previews.push(previewOf());
    await setup.controller.runPreview();
    setup.session.umk = null;
    await setup.controller.prepareImport();
    expect(setup.transfer.sentImports).toEqual([]);
    expect(setup.controller.message).toEqual({ kind: 'unlock_required' });
  });

  // A record wrapped under the earlier unlock must be neither stored nor sent. The two moments
  // show that the controller has to check again after each of these waits, not just once at the
  // start.
  it.each(['while its new key is wrapped', 'while the key generation is read'])(
    'stores and sends nothing when the master key is unlocked anew %s',
    async (moment) => {
      const setup = setUp();
      await setup.controller.start();
      await pick(setup);
      setup.transfer.previews.push(previewOf());
      await setup.controller.runPreview();
      if (moment === 'while the key generation is read') {
        setup.session.ensureUmkGeneration = () => {
          setup.session.unlockAgain();
          return Promise.resolve(1);
        };
      }
      const preparing = setup.controller.prepareImport();
      if (moment === 'while its new key is wrapped') setup.session.unlockAgain();
      await preparing;
      expect([setup.session.writes, setup.transfer.sentImports]).toEqual([[], []]);
      expect([setup.controller.pending, setup.controller.busy]).toEqual([null, false]);
    },
  );

  it('cannot be started after a sign-in as another user clears the page', async () => {
    const setup = setUp();
    await setup.controller.start();
    await pick(setup);
    setup.transfer.previews.push(previewOf());
    await setup.controller.runPreview();
    // Fetched before the sign-in, because picked becomes null with it and the wiping can then be
    // seen only through this reference.
    const bytes = setup.controller.picked?.bytes;
    setup.session.signIn('usr_2');
    expect(setup.controller.message).toEqual({ kind: 'account_changed' });
    expect([setup.controller.picked, setup.controller.preview]).toEqual([null, null]);
    expect(bytes?.every((byte) => byte === 0)).toBe(true);
    // This pick succeeds a cleared preview and no new one is run, so prepareImport has nothing
    // confirmed to send.
    await pick(setup);
    await setup.controller.prepareImport();
    expect(setup.transfer.sentImports).toEqual([]);
  });

  // Loading generation 3, the one the record names, changes nothing; 4 clears the page. The stored
  // entry stays here, unlike at page opening, where a record of another generation is removed.
  it('pending while a profile of another key generation loads is cleared from the page', async () => {
    const setup = setUp({ stored: storedRecord({ umkGeneration: 3 }) });
    setup.transfer.statuses.push(resultOf({ status: 'running' }));
    await setup.controller.start();
    setup.session.loadProfile(3);
    expect(setup.controller.pending).not.toBeNull();
    setup.session.loadProfile(4);
    expect([setup.controller.pending, setup.controller.message]).toEqual([null, { kind: 'account_changed' }]);
    expect(setup.session.pendingEntry).not.toBe('');
  });
});

describe('restored personas', () => {
  // Undefined leaves is_imported out of the JSON altogether, which stands for a server that does
  // not report imports, as opposed to one that says false.
  const persona = (id: string, status: string, imported: boolean | undefined) =>
    ZaziSummary.fromJson({
      id,
      display_name: id,
      status,
      ...(imported === undefined ? {} : { is_imported: imported }),
    });

  // zazi_a is active and so counts as met, zazi_gone is no longer listed, and zazi_c was never
  // recorded. Only zazi_b, imported and in cooling_off, remains in the record and on the page.
  it('are the imported ones still waiting; met ones leave the record', async () => {
    const setup = setUp({
      restored: ['zazi_a', 'zazi_b', 'zazi_gone'],
      listed: [
        persona('zazi_a', 'active', true),
        persona('zazi_b', 'cooling_off', true),
        persona('zazi_c', 'active', false),
      ],
    });
    await setup.controller.start();
    expect(setup.restored).toEqual(['zazi_b']);
    expect(setup.controller.restoredTargets.map((target) => target.id)).toEqual(['zazi_b']);
    expect([setup.controller.showCompletion, setup.controller.completedTargetName]).toEqual([true, 'zazi_b']);
  });

  // Without is_imported the listed status is not relied on: zazi_a is listed as active, yet it is
  // shown as 'creating' under a general name and not taken for met.
  it('are placeholders of the recorded ids when the server does not say what was imported', async () => {
    const setup = setUp({ restored: ['zazi_a'], listed: [persona('zazi_a', 'active', undefined)] });
    await setup.controller.start();
    expect(setup.controller.restoredTargets).toEqual([
      expect.objectContaining({ id: 'zazi_a', displayName: 'Averine', status: 'creating' }),
    ]);
  });

  // A failed read proves nothing about the personas, so no id is dropped, in contrast to an id
  // missing from a list that was read.
  it('are the recorded ids as they stand, with a note, while the list cannot be read', async () => {
    const setup = setUp({ restored: ['zazi_a', 'zazi_b'], listUnreadable: true });
    await setup.controller.start();
    expect(setup.controller.restoredTargets.map((target) => target.id)).toEqual(['zazi_a', 'zazi_b']);
    expect(setup.restored).toEqual(['zazi_a', 'zazi_b']);
    expect(setup.controller.message).toEqual({ kind: 'restore_list_unchecked' });
    expect([setup.controller.restoring, setup.controller.completedTargetName]).toEqual([false, 'Averine']);
  });

  it('are none without recorded ids: the page opens in the import form', async () => {
    const setup = setUp({ listed: [persona('zazi_a', 'active', false)] });
    await setup.controller.start();
    expect([setup.controller.restoredTargets, setup.controller.showCompletion]).toEqual([[], false]);
  });

  // The status 'creating' is no obstacle here, because the loaded detail says isImported true.
  it('are met: opened, taken off the record, and the page closes', async () => {
    const setup = setUp({ restored: ['zazi_b'], listed: [persona('zazi_b', 'creating', true)] });
    await setup.controller.start();
    await setup.controller.meetRestored();
    expect(setup.state.loadZazi).toHaveBeenCalledWith('zazi_b');
    expect(setup.restored).toEqual([]);
    expect([setup.onEchoesChanged.mock.calls.length, setup.onMet.mock.calls.length]).toEqual([1, 1]);
  });

  // The list still had the persona, so the 404 from loading is what shows that it is gone. That
  // takes the id off the record, and with no target left the completion view gives way to the
  // form.
  it('that the server no longer knows are dropped with their own message; the form shows when none is left', async () => {
    const setup = setUp({ restored: ['zazi_b'], listed: [persona('zazi_b', 'creating', true)] });
    await setup.controller.start();
    setup.state.loadFailure = new AuthApiError(404, 'TA 不存在');
    await setup.controller.meetRestored();
    expect(setup.restored).toEqual([]);
    expect(setup.controller.message).toEqual({ kind: 'target_unavailable' });
    expect(setup.controller.showCompletion).toBe(false);
  });

  it('still being created and not imported cannot be opened yet and stay recorded', async () => {
    const setup = setUp({ restored: ['zazi_b'], listed: [persona('zazi_b', 'creating', true)] });
    await setup.controller.start();
    // Overrides one load so that the detail contradicts the list: 'creating' as before, but
    // isImported false. The id has to stay recorded so that opening can be tried again later.
    setup.state.loadZazi.mockImplementationOnce((id: string) => {
      setup.state.detail = { id, status: 'creating', isImported: false };
      setup.state.dek = new Uint8Array(32);
      return Promise.resolve();
    });
    await setup.controller.meetRestored();
    expect(setup.controller.message).toEqual({ kind: 'cannot_open_yet' });
    expect(setup.restored).toEqual(['zazi_b']);
    expect(setup.onMet).not.toHaveBeenCalled();
  });
});
