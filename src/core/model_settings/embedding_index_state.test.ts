/*
 * Drives an EmbeddingIndexState through a scripted server and checks both its getters and the
 * requests the server received. Every test gets a fresh state, server, identity and Index; the
 * Index plays the server's side, and the standing GET answer is built from it on each request. A
 * test therefore changes the Index, queues one-off answers for the POSTs, calls load, create,
 * prepare or change, and reads the outcome. Gated answers hold a request open so that a second
 * load, a pause or an identity change can fall in the middle of a step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EmbeddingIndexState, maxPreparationBatches } from './embedding_index_state';
import { ModelConnection } from './model_settings_records';
import {
  connectionJson,
  FakeIdentity,
  flush,
  gated,
  ScriptedServer,
  type Answer,
} from './model_settings_test_fixture';

const ZAZI = 'zazi-1';
const BASE = `/v1/echoes/${ZAZI}/embedding-index`;
const INDEX = `GET ${BASE}`;
const CREATE = `POST ${BASE}/builds`;
/**
 * The id goes in unescaped, so the key matches the state's own path only for plain ids such as b1.
 */
const resumeOf = (id: string) => `POST ${BASE}/builds/${id}/resume`;

type BuildJson = Record<string, unknown>;
/**
 * The defaults make a build that canResume accepts: a pending status, and a platform source with
 * the matching "platform" connection status. Since `extra` is spread last, a test can spoil
 * exactly one of these conditions.
 */
const build = (id: string, extra: BuildJson = {}): BuildJson => ({
  id,
  status: 'pending',
  source: 'platform',
  connection_status: 'platform',
  indexed: 0,
  ...extra,
});

/** The index as the server holds it; GET answers it as it stands. */
class Index {
  builds: BuildJson[] = [];
  revision = 1;
  active: string | null = null;
  previous: string | null = null;
  user = 'u1';
  /**
   * Reads the fields at the moment of the call, so a body taken earlier does not show builds
   * assigned later.
   */
  answer(): Answer {
    return {
      body: {
        user_id: this.user,
        zazi_id: ZAZI,
        revision: this.revision,
        active_build_id: this.active,
        previous_build_id: this.previous,
        builds: this.builds,
      },
    };
  }
  update(id: string, change: BuildJson): void {
    // Puts a new array and a new object in place instead of changing the old ones, which leaves a
    // body already taken from answer() as it was. An unknown id changes nothing.
    this.builds = this.builds.map((b) => (b['id'] === id ? { ...b, ...change } : b));
  }
}

/**
 * 32 bytes is the one length the state accepts as unlocked; each byte 7 becomes "07" in the hex
 * that a batch sends.
 */
const key = new Uint8Array(32).fill(7);
let server: ScriptedServer;
let identity: FakeIdentity;
let index: Index;
let dataKey: Uint8Array | null;
let state: EmbeddingIndexState;

beforeEach(async () => {
  server = await ScriptedServer.start();
  identity = new FakeIdentity('u1');
  index = new Index();
  dataKey = key;
  // A function rather than a fixed body, so each reload inside create, prepare or change sees what
  // the preceding POST did to the index.
  server.always(INDEX, () => index.answer());
  // The provider reads the variable when it is asked, so a test can swap the key after the state
  // has been built.
  state = new EmbeddingIndexState(identity, server.client(), ZAZI, () => dataKey);
});

afterEach(async () => {
  // Disposing first makes any step still under way stale, so it can no longer write to the state
  // while the server closes.
  state.dispose();
  await server.close();
});

/** A resume that adds `step` entries and leaves the build with `status`. */
const resumeAnswer =
  (id: string, step: number, status: (indexed: number) => string): Answer =>
  () => {
    // Counts on from the index, not from the request: a build at 5 with a step of 5 goes to 10,
    // and `status` is asked about the 10.
    const indexed = Number(index.builds.find((b) => b['id'] === id)?.['indexed'] ?? 0) + step;
    index.update(id, { indexed, status: status(indexed) });
    // Both ids must be echoed, because the state treats a resume answer with another persona or
    // build id as account_changed.
    return { body: { zazi_id: ZAZI, id } };
  };

const ownConnection = (revision: number) =>
  ModelConnection.fromJson(
    connectionJson({ id: 'conn-1', capability: 'embedding', revision, allowed_purposes: ['memory'] }),
  );

describe('EmbeddingIndexState loading', () => {
  it('reads the builds, revision and active and previous builds', async () => {
    // The undefined source of b2 vanishes in JSON, so the record falls back to "byok", and for
    // that source "ready" is the usable connection status, not "platform".
    index.builds = [
      build('b1', { status: 'active' }),
      build('b2', { source: undefined, connection_status: 'ready' }),
    ];
    index.active = 'b1';
    index.revision = 7;
    await state.load();
    expect(state.builds.map((b) => [b.id, b.source, b.connectionUsable])).toEqual([
      ['b1', 'platform', true],
      ['b2', 'byok', true],
    ]);
    expect([state.revision, state.activeBuildId, state.previousBuildId, state.error]).toEqual([
      7,
      'b1',
      null,
      null,
    ]);
  });

  // The code of a refusal wins when the body has one. Without it, no response or a status of 500
  // and above leaves the outcome open, while other statuses and badly shaped bodies count as a
  // plain request failure. The bodies for the wrong user, persona and shape carry revision 2, so a
  // partly applied answer would show up against the expected 1.
  it.each<{ what: string; answer: Answer; code: string }>([
    {
      what: 'another user',
      answer: { body: { user_id: 'u2', zazi_id: ZAZI, revision: 2, builds: [] } },
      code: 'account_changed',
    },
    {
      what: 'another persona',
      answer: { body: { user_id: 'u1', zazi_id: 'z9', revision: 2, builds: [] } },
      code: 'account_changed',
    },
    {
      what: 'a build of the wrong shape',
      answer: { body: { user_id: 'u1', zazi_id: ZAZI, revision: 2, builds: [{ id: 1 }] } },
      code: 'embedding_request_failed',
    },
    {
      what: 'no revision',
      answer: { body: { user_id: 'u1', zazi_id: ZAZI, builds: [] } },
      code: 'embedding_request_failed',
    },
    { what: 'no answer', answer: { drop: true }, code: 'operation_unconfirmed' },
    { what: 'a 503 without a code', answer: { status: 503, body: {} }, code: 'operation_unconfirmed' },
    {
      what: 'a 404 without a code',
      answer: { status: 404, body: { detail: 'x' } },
      code: 'embedding_request_failed',
    },
    {
      what: 'a refusal with a code',
      answer: { status: 409, body: { detail: { code: 'zazi_not_active' } } },
      code: 'zazi_not_active',
    },
  ])('keeps the builds after an answer with $what and records $code', async ({ answer, code }) => {
    index.builds = [build('b1')];
    // A good load comes first, so that there are builds and a revision to lose. The state parses
    // every field before it assigns the first one.
    await state.load();
    server.next(INDEX, answer);
    await state.load();
    expect(state.error).toBe(code);
    expect(state.builds.map((b) => b.id)).toEqual(['b1']);
    expect(state.revision).toBe(1);
  });

  it('applies only the second of two loads in a row, and drops the first one failure', async () => {
    const first = gated({ status: 500, body: {} });
    // This body is taken while the index is still empty. The build "late" added next would appear
    // only if the standing answer had been served instead.
    const second = gated(index.answer());
    index.builds = [build('late')];
    server.next(INDEX, first.answer, second.answer);
    const older = state.load();
    // Waiting for the first GET to arrive fixes which load gets which gated answer.
    await server.arrived(INDEX, 1);
    const newer = state.load();
    first.open();
    await older;
    // The older load carries sequence 1 while the state is already at 2, so its failure neither
    // sets the error nor ends the loading flag that now belongs to the newer load.
    expect([state.loading, state.error]).toEqual([true, null]);
    second.open();
    await newer;
    expect([state.loading, state.builds.length]).toEqual([false, 0]);
  });
});

describe('EmbeddingIndexState create', () => {
  it('holds a create without an answer and sends the same body again, whatever the next arguments', async () => {
    // With the first answer dropped, the client cannot know whether the build exists. The second
    // handler adds it to the index, because create reloads before it returns the id.
    server.next(CREATE, { drop: true }, () => {
      index.builds = [build('b-new')];
      return { body: { zazi_id: ZAZI, id: 'b-new' } };
    });
    expect(await state.create({ connection: ownConnection(2) })).toBeNull();
    expect(state.error).toBe('operation_unconfirmed');
    expect(state.pendingCreate).toMatchObject({
      source: 'byok',
      connection_id: 'conn-1',
      connection_revision: 2,
      restart: false,
    });

    // The held body wins over these arguments: the request still names conn-1 and restart stays
    // false.
    expect(await state.create({ restart: true })).toBe('b-new');
    const [first, second] = server.sent(CREATE);
    // Comparing the raw text covers the operation_id as well; a repeat under a new id would be a
    // different operation.
    expect(second?.raw).toBe(first?.raw);
    expect(state.pendingCreate).toBeNull();
    expect(state.builds.map((b) => b.id)).toEqual(['b-new']);
  });

  it('drops a create that got a definite refusal', async () => {
    server.next(CREATE, { status: 409, body: { detail: { code: 'zazi_not_active' } } });
    expect(await state.create()).toBeNull();
    expect([state.error, state.pendingCreate, state.busy]).toEqual(['zazi_not_active', null, false]);
    // The operation id is generated for each new body, so only its form is checked. The remainder
    // must match in full, which also shows that a platform build sends no connection fields.
    const { operation_id: operationId, ...rest } = server.sent(CREATE)[0]?.json ?? {};
    expect(operationId).toMatch(/^[0-9a-f-]{36}$/);
    expect(rest).toEqual({ source: 'platform', restart: false });
  });

  it('treats a created build of another persona as an account change', async () => {
    // The request itself succeeds here; the mismatch is found in the answer. As account_changed is
    // a definite outcome, the held body is dropped too.
    server.next(CREATE, { body: { zazi_id: 'other', id: 'b1' } });
    expect(await state.create()).toBeNull();
    expect([state.error, state.pendingCreate]).toEqual(['account_changed', null]);
  });
});

describe('EmbeddingIndexState preparation', () => {
  it('sends each batch with the data key and a batch of 5, until the build is ready', async () => {
    index.builds = [build('b1')];
    // The count runs 5, 10, 15. It passes 12 on the third batch, whose reload shows "ready" and
    // ends the loop, hence three requests.
    server.always(
      resumeOf('b1'),
      resumeAnswer('b1', 5, (n) => (n >= 12 ? 'ready' : 'pending')),
    );
    await state.prepare('b1');
    const sent = server.sent(resumeOf('b1'));
    expect(sent).toHaveLength(3);
    expect(sent[0]?.json).toEqual({ edk_hex: '07'.repeat(32), batch_size: 5 });
    expect(state.build('b1')?.status).toBe('ready');
    expect([state.busy, state.preparing, state.preparingBuildId, state.error]).toEqual([
      false,
      false,
      null,
      null,
    ]);
  });

  it('sends at most 100 resume requests while the build stays pending with a growing count', async () => {
    index.builds = [build('b1')];
    server.always(
      resumeOf('b1'),
      resumeAnswer('b1', 5, () => 'pending'),
    );
    // Every batch adds 5, so neither the progress check nor the status ends the loop. Only the
    // batch limit does, with the build at 500 entries and still pending.
    await state.prepare('b1');
    expect(server.sent(resumeOf('b1'))).toHaveLength(maxPreparationBatches);
    expect(state.error).toBeNull();
  });

  // The first row passes canResume, sends one batch and stops because the count is 4 both before
  // and after. The other three fail canResume on the first look, so no batch goes out.
  it.each<{ what: string; extra: Record<string, unknown>; batches: number }>([
    { what: 'a batch that makes no progress', extra: {}, batches: 1 },
    { what: 'a target that is not usable', extra: { connection_status: 'platform_unavailable' }, batches: 0 },
    { what: 'a target that no longer matches', extra: { target_compatible: false }, batches: 0 },
    { what: 'a build that is ready', extra: { status: 'ready' }, batches: 0 },
  ])('ends without an error after $what', async ({ extra, batches }) => {
    index.builds = [build('b1', { indexed: 4, ...extra })];
    server.always(resumeOf('b1'), () => ({ body: { zazi_id: ZAZI, id: 'b1' } }));
    await state.prepare('b1');
    expect(server.sent(resumeOf('b1'))).toHaveLength(batches);
    expect([state.error, state.busy]).toEqual([null, false]);
  });

  it('lets the batch in flight finish and reload on pause, and starts no other', async () => {
    index.builds = [build('b1')];
    const first = gated(resumeAnswer('b1', 5, () => 'pending'));
    server.next(resumeOf('b1'), first.answer);
    // This standing answer would let a further batch succeed, so a count of one request shows that
    // the pause stopped the loop and not a missing answer.
    server.always(
      resumeOf('b1'),
      resumeAnswer('b1', 5, () => 'pending'),
    );
    const preparing = state.prepare('b1');
    await server.arrived(resumeOf('b1'), 1);
    // Pausing clears only the preparing flag and leaves the step current. The batch in flight is
    // therefore still checked and followed by a reload before the loop looks at the flag again.
    state.pause();
    const loads = server.sent(INDEX).length;
    first.open();
    await preparing;
    expect(server.sent(resumeOf('b1'))).toHaveLength(1);
    expect(server.sent(INDEX).length).toBe(loads + 1);
    expect(state.build('b1')?.indexed).toBe(5);
  });

  // The length must be exactly 32; the 33-byte row rules out a mere minimum.
  it.each<{ what: string; key: Uint8Array | null }>([
    { what: 'no data key', key: null },
    { what: 'a 16-byte key', key: new Uint8Array(16) },
    { what: 'a 33-byte key', key: new Uint8Array(33) },
  ])(
    'with $what is locked, and a batch ends with unlock_required before anything is sent',
    async ({ key: given }) => {
      dataKey = given;
      index.builds = [build('b1')];
      expect(state.isUnlocked).toBe(false);
      // Only the resume is held back. The index is still read at the start and again after the
      // failure, and the code is set after that second read because a good load clears the error.
      await state.prepare('b1');
      expect(server.sent(resumeOf('b1'))).toHaveLength(0);
      expect(state.error).toBe('unlock_required');
    },
  );

  it('records a failed batch after reloading, with the code of the failure', async () => {
    index.builds = [build('b1')];
    server.next(resumeOf('b1'), () => {
      // The build is marked failed before the refusal goes out, so the reload brings back the
      // build's own last error alongside the code of the request.
      index.update('b1', { status: 'failed', last_error: 'model_connection_unavailable' });
      return { status: 502, body: { detail: { code: 'model_connection_unavailable' } } };
    });
    await state.prepare('b1');
    expect(state.error).toBe('model_connection_unavailable');
    expect(state.build('b1')?.lastError).toBe('model_connection_unavailable');
  });

  it('does nothing while a create is held undetermined', async () => {
    index.builds = [build('b1', { status: 'ready' })];
    server.next(CREATE, { drop: true });
    await state.create();
    // A create that fails does not reload, so the count stands still from here. Both calls below
    // must return at the check for a held create, before they load or post.
    const requests = server.received.length;
    await state.prepare('b1');
    await state.change('activate', 'b1');
    expect(server.received.length).toBe(requests);
  });
});

describe('EmbeddingIndexState changes', () => {
  it('activates with the index revision as its base', async () => {
    index.builds = [build('b1', { status: 'ready' })];
    index.revision = 4;
    server.next(`POST ${BASE}/builds/b1/activate`, () => {
      index.active = 'b1';
      index.update('b1', { status: 'active' });
      return { body: {} };
    });
    // Without this load the state would still hold revision 0 and send that as the base.
    await state.load();
    await state.change('activate', 'b1');
    expect(server.sent(`POST ${BASE}/builds/b1/activate`)[0]?.json).toEqual({ base_revision: 4 });
    expect([state.activeBuildId, state.error]).toEqual(['b1', null]);
  });

  // After a failure the index decides: an activate counts as done when the build is the active
  // one, a cancel when its status is "cancelled". The 503 of the first row alone would give
  // operation_unconfirmed, but the reload shows b1 active and the error stays null.
  it.each<{ what: string; action: string; answer: Answer; applied: BuildJson; code: string | null }>([
    {
      what: 'an activate refused with 5xx that the reload shows done',
      action: 'activate',
      answer: { status: 503, body: {} },
      applied: { status: 'active' },
      code: null,
    },
    {
      what: 'a cancel whose answer was lost, shown cancelled',
      action: 'cancel',
      answer: { drop: true },
      applied: { status: 'cancelled' },
      code: null,
    },
    {
      what: 'an activate refused that the reload does not show',
      action: 'activate',
      answer: { status: 409, body: { detail: { code: 'embedding_revision_conflict' } } },
      applied: {},
      code: 'embedding_revision_conflict',
    },
    {
      what: 'a cancel whose answer was lost, not applied',
      action: 'cancel',
      answer: { drop: true },
      applied: {},
      code: 'operation_unconfirmed',
    },
  ])('ends $what with error $code', async ({ action, answer, applied, code }) => {
    index.builds = [build('b1', { status: 'ready' })];
    server.next(`POST ${BASE}/builds/b1/${action}`, () => {
      // The index changes before the answer is given, which is how a dropped answer can still
      // belong to a change that was carried out.
      index.update('b1', applied);
      // The state judges an activate by the active build id, so the status alone would not make it
      // count as done.
      if (applied['status'] === 'active') index.active = 'b1';
      return answer;
    });
    await state.load();
    await state.change(action, 'b1');
    expect([state.error, state.busy]).toEqual([code, false]);
  });

  it('does nothing for another action', async () => {
    // Nothing was loaded beforehand, so zero requests also proves that an unknown action causes no
    // reload.
    await state.change('delete', 'b1');
    expect(server.received).toHaveLength(0);
  });
});

describe('EmbeddingIndexState identity', () => {
  // A block on the persona alone is not reported by the identity follower; that row depends on the
  // state's own listener on the cleanup registry.
  it.each<[string, (identity: FakeIdentity) => void]>([
    ['signing out', (i) => i.signOut()],
    ['a new master-key object', (i) => i.replaceUmk()],
    ['a cleanup job for the persona', (i) => i.blockPersona(ZAZI)],
    ['a cleanup job for the account', (i) => i.blockOwner('u1')],
  ])(
    '%s empties the builds, sets account_changed and stops a preparation in flight',
    async (_case, change) => {
      index.builds = [build('b1')];
      const first = gated(resumeAnswer('b1', 5, () => 'pending'));
      server.next(resumeOf('b1'), first.answer);
      server.always(
        resumeOf('b1'),
        resumeAnswer('b1', 5, () => 'pending'),
      );
      const preparing = state.prepare('b1');
      await server.arrived(resumeOf('b1'), 1);
      change(identity);
      // Checked at once, with the batch still open: the state empties itself inside the
      // notification and does not wait for the running step to end.
      expect([state.builds, state.error, state.busy, state.preparing, state.preparingBuildId]).toEqual([
        [],
        'account_changed',
        false,
        false,
        null,
      ]);
      const requests = server.received.length;
      first.open();
      // The released batch finds its step stale, so it returns without a reload, and the cleanup
      // at the end of prepare leaves the emptied state alone.
      await preparing;
      await flush();
      expect(server.received.length).toBe(requests);
      // The provider still returns a 32-byte key; being locked follows from the lost identity. For
      // the same reason the load below returns before it sends anything.
      expect(state.isUnlocked).toBe(false);
      await state.load();
      expect(server.received.length).toBe(requests);
    },
  );
});
