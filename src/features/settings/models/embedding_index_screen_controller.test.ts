/*
 * Runs an EmbeddingIndexScreenController against a scripted HTTP server and checks which
 * connections and build actions it offers, what it asks and what it posts. The two standing GET
 * replies read the mutable connections, builds and previous variables when a request arrives, so a
 * test changes those first and then awaits loaded() to bring the change into the controller. Each
 * test starts from fresh variables, a fresh server and one finished load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  connectionJson,
  FakeIdentity,
  ScriptedServer,
} from '../../../core/model_settings/model_settings_test_fixture';
import { EmbeddingIndexScreenController } from './embedding_index_screen_controller';

const ZAZI = 'zazi-7';
const BASE = `/v1/echoes/${ZAZI}/embedding-index`;
const OWN = 'conn-own';

/**
 * The extras are spread last, so a test can override one field, such as the status. Revision 3
 * matches the connection_revision in build() below, which makes an unmodified build count as
 * unchanged.
 */
const ownConnection = (extra: Record<string, unknown> = {}) =>
  connectionJson({
    id: OWN,
    name: 'Own search',
    capability: 'embedding',
    protocol: 'embeddings',
    model: 'e-1',
    revision: 3,
    allowed_purposes: ['memory'],
    ...extra,
  });

let server: ScriptedServer;
let key: Uint8Array | null;
let screen: EmbeddingIndexScreenController;
let connections: unknown[];
let builds: Record<string, unknown>[];
let previous: string | null;

beforeEach(async () => {
  server = await ScriptedServer.start();
  key = new Uint8Array(32);
  connections = [ownConnection(), ownConnection({ id: 'conn-chat', capability: 'language' })];
  builds = [];
  previous = null;
  // The reply is a function rather than a fixed body, so reassigning connections in a test affects
  // the next load.
  server.always('GET /v1/model-settings', () => ({
    body: { user_id: 'u1', capabilities: [], connections, selections: [] },
  }));
  server.always(`GET ${BASE}`, () => ({
    body: {
      user_id: 'u1',
      zazi_id: ZAZI,
      revision: 1,
      builds,
      active_build_id: null,
      previous_build_id: previous,
    },
  }));
  screen = new EmbeddingIndexScreenController({
    session: new FakeIdentity('u1'),
    client: server.client(),
    zaziId: ZAZI,
    // Read through a closure, so a test can take the key away after the controller exists by
    // setting key to null.
    dataKey: () => key,
  });
  // canPrepare is false while the index loads, so the first load has to settle before a test looks
  // at it.
  await loaded();
});

afterEach(async () => {
  screen.dispose();
  await server.close();
});

async function loaded(): Promise<void> {
  screen.refresh();
  // refresh() returns without waiting, hence the polling. idle covers only the index; settings
  // load separately and need their own check.
  await vi.waitFor(() => expect(screen.idle && !screen.settings.loading).toBe(true));
}

/**
 * Cancelled by default because that is the one status for which actionsFor offers preparing again.
 */
const build = (extra: Record<string, unknown>) => ({
  id: 'b1',
  status: 'cancelled',
  source: 'byok',
  connection_id: OWN,
  connection_revision: 3,
  connection_status: 'ready',
  ...extra,
});
const yes = vi.fn(() => Promise.resolve(true));

describe('memory index page', () => {
  it('offers only the platform and ready memory connections, and prepares the platform after asking', async () => {
    expect(screen.usableConnections.map((c) => c.id)).toEqual([OWN]);
    expect(screen.canPrepare).toBe(true);
    // builds is replaced before the reply goes out, so a later GET already lists b-new.
    server.next(`POST ${BASE}/builds`, () => {
      builds = [build({ id: 'b-new', status: 'ready', source: 'platform', connection_status: 'platform' })];
      return { body: { zazi_id: ZAZI, id: 'b-new' } };
    });
    const confirm = vi.fn(() => Promise.resolve(true));
    await screen.create(confirm, () => true);
    expect(confirm).toHaveBeenCalledWith(false);
    expect(server.sent(`POST ${BASE}/builds`)[0]?.json).toMatchObject({ source: 'platform', restart: false });
  });

  it('sends nothing when the question is declined or the page has gone', async () => {
    await screen.create(
      () => Promise.resolve(false),
      () => true,
    );
    // Here the question is accepted, so only the stillShown check can stop the request.
    await screen.create(yes, () => false);
    expect(server.received.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('marks a chosen connection that is no longer ready as not valid', async () => {
    screen.choose(OWN);
    expect(screen.choiceValid).toBe(true);
    // The choice itself survives the reload; it turns invalid because the revoked connection drops
    // out of usableConnections.
    connections = [ownConnection({ status: 'revoked' })];
    await loaded();
    expect([screen.choiceValid, screen.canPrepare]).toEqual([false, false]);
  });

  it('without a data key offers no preparation, resume or preparing again', async () => {
    // The connection stays ready, so the missing key alone disables the actions. They are still
    // present, which is why enabled is false rather than undefined.
    key = null;
    builds = [build({ status: 'cancelled' }), build({ id: 'b2', status: 'pending' })];
    await loaded();
    expect(screen.canPrepare).toBe(false);
    expect(screen.actionsFor(screen.index.build('b1')!).again?.enabled).toBe(false);
    expect(screen.actionsFor(screen.index.build('b2')!).resume?.enabled).toBe(false);
  });

  // Own builds compare revisions: 3 against 3 restarts, 2 against 3 does not. Platform builds go
  // by target_compatible instead.
  it.each<[string, Record<string, unknown>, boolean | null]>([
    ['an own build whose connection is unchanged restarts', {}, true],
    ['an own build whose connection was edited starts afresh', { connection_revision: 2 }, false],
    [
      'a platform build that still matches restarts',
      { source: 'platform', connection_id: null, connection_status: 'platform' },
      true,
    ],
    [
      'a platform build that no longer matches starts afresh',
      { source: 'platform', connection_id: null, target_compatible: false },
      false,
    ],
  ])('preparing again: %s', async (_case, extra, restart) => {
    builds = [build(extra)];
    await loaded();
    // A refusal is enough here, since the test only looks at the question and the posted body.
    server.next(`POST ${BASE}/builds`, { status: 409, body: { detail: { code: 'zazi_not_active' } } });
    const confirm = vi.fn(() => Promise.resolve(true));
    const cancelled = screen.index.build('b1')!;
    expect(screen.actionsFor(cancelled).again?.enabled).toBe(true);
    await screen.create(confirm, () => true, cancelled);
    expect(confirm).toHaveBeenCalledWith(restart);
    expect(server.sent(`POST ${BASE}/builds`)[0]?.json?.['restart']).toBe(restart);
  });

  it.each<[string, unknown[]]>([
    ['deleted', []],
    ['revoked', [ownConnection({ status: 'revoked' })]],
  ])('cannot prepare again a build whose connection was %s', async (_case, list) => {
    // The build still reports connection_status ready, so the refusal has to come from the
    // settings list.
    connections = list;
    builds = [build({})];
    await loaded();
    expect(screen.actionsFor(screen.index.build('b1')!).again?.enabled).toBe(false);
  });

  it('offers switching and cancelling for a prepared build, and only switching back for the previous one', async () => {
    builds = [
      build({ id: 'ready', status: 'ready' }),
      build({ id: 'old', status: 'retired' }),
      build({ id: 'on', status: 'active' }),
    ];
    previous = 'old';
    await loaded();
    const actions = (id: string) => screen.actionsFor(screen.index.build(id)!);
    // The whole object is compared, so an unexpected resume or again entry would fail too.
    expect(actions('ready')).toEqual({
      activate: { enabled: true, switchBack: false },
      cancel: { enabled: true },
    });
    expect(actions('old')).toEqual({ activate: { enabled: true, switchBack: true } });
    expect(actions('on')).toEqual({});
  });
});
