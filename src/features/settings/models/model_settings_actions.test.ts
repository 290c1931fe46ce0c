/*
 * Runs the page choice and the two sending helpers, chooseModel and confirmedChange, against a
 * real ModelSettingsState whose requests go to a scripted server. Before each test a new server,
 * identity and state are made and the state is loaded, so the tests start from one listed
 * embedding connection and one selection. The page cases turn the chosen page into a short string,
 * while the action cases read back the requests the server received. Those assertions depend on
 * the revisions in the fixtures, 4 for the connection and 6 for the selection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ModelChanges } from '../../../core/model_settings/model_changes';
import { ModelSettingsState } from '../../../core/model_settings/model_settings_state';
import {
  capabilityJson,
  connectionJson,
  FakeIdentity,
  ScriptedServer,
} from '../../../core/model_settings/model_settings_test_fixture';
import { chooseModel, confirmedChange } from './model_settings_actions';
import { chooseModelSettingsPage, type ModelSettingsTarget } from './model_settings_page';

const ID = '3c1d2e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
const connection = connectionJson({
  id: ID,
  capability: 'embedding',
  protocol: 'embeddings',
  auth_type: 'none',
  revision: 4,
  allowed_purposes: ['memory'],
});
const capability = capabilityJson;

let server: ScriptedServer;
let identity: FakeIdentity;
let state: ModelSettingsState;

// The load comes last because it needs the identity and the scripted GET answer in place. Only the
// memory purpose has a selection here, so a choice for another purpose finds none and falls back
// to revision 0.
beforeEach(async () => {
  server = await ScriptedServer.start();
  identity = new FakeIdentity('u1');
  state = new ModelSettingsState(identity, server.client());
  server.always('GET /v1/model-settings', {
    body: {
      user_id: 'u1',
      capabilities: [capability('language'), capability('embedding')],
      connections: [connection],
      selections: [{ capability: 'embedding', purpose: 'memory', connection_id: null, revision: 6 }],
    },
  });
  await state.load();
});

afterEach(async () => {
  state.dispose();
  await server.close();
});

describe('model settings pages', () => {
  const target = (t: Partial<ModelSettingsTarget>): ModelSettingsTarget => ({
    connectionId: null,
    capabilityId: null,
    createNew: false,
    ...t,
  });

  // With neither a connection nor a capability given, the capability falls back to language, which
  // is why create-new alone gives "editor language new". An unknown capability id is not replaced
  // by that fallback: it finds nothing in the list and ends at the overview.
  it.each<[string, Partial<ModelSettingsTarget>, string]>([
    ['no arguments', {}, 'overview'],
    ['a capability', { capabilityId: 'embedding' }, 'capability embedding'],
    ['an unknown capability', { capabilityId: 'holograms' }, 'overview'],
    ['create-new without a capability', { createNew: true }, 'editor language new'],
    ['create-new for a capability', { capabilityId: 'embedding', createNew: true }, 'editor embedding new'],
    ['a listed connection', { connectionId: ID }, `editor embedding ${ID}`],
    [
      'another account’s or a removed connection',
      { connectionId: 'a9a9a9a9-0000-4000-8000-000000000000' },
      'unavailable',
    ],
  ])('opens %s on the right page', (_case, given, page) => {
    const chosen = chooseModelSettingsPage(state, target(given));
    // Flattens the page union into one comparable string, so a wrong capability or connection
    // fails the case as well as a wrong kind.
    const name =
      chosen.kind === 'capability'
        ? `capability ${chosen.capability.id}`
        : chosen.kind === 'editor'
          ? `editor ${chosen.capability.id} ${chosen.connection?.id ?? 'new'}`
          : chosen.kind;
    expect(name).toBe(page);
  });

  it('shows the overview for a connection deep link while loading and when nothing is loaded', () => {
    // The function needs just these three members, so a plain object will do. The empty capability
    // list leaves the capability null, and that alone gives the overview even after loading is
    // false.
    const loading = { connection: () => null, capabilities: [], loading: true };
    expect(chooseModelSettingsPage(loading, target({ connectionId: ID })).kind).toBe('overview');
    expect(chooseModelSettingsPage({ ...loading, loading: false }, target({ connectionId: ID })).kind).toBe(
      'overview',
    );
  });
});

describe('model settings actions', () => {
  it('chooses over the selection’s revision, 0 when there is none', async () => {
    server.always('PUT /v1/model-selections/embedding/memory', { body: { user_id: 'u1' } });
    server.always('PUT /v1/model-selections/embedding/default', { body: { user_id: 'u1' } });
    await chooseModel(state, { capability: 'embedding', purpose: 'memory', connectionId: ID });
    // Leaving out the purpose selects the default one, as the second route's last segment shows.
    await chooseModel(state, { capability: 'embedding', connectionId: null });
    expect(server.sent('PUT /v1/model-selections/embedding/memory')[0]?.json).toMatchObject({
      base_revision: 6,
      connection_id: ID,
      inherit_default: false,
    });
    expect(server.sent('PUT /v1/model-selections/embedding/default')[0]?.json).toMatchObject({
      base_revision: 0,
    });
  });

  // These closures read identity when they are called. The table is built before beforeEach has
  // assigned it, so passing the value itself would give undefined.
  it.each<[string, (state: ModelSettingsState) => void]>([
    ['another account signed in behind the dialog', () => identity.signIn('u2')],
    ['the master key replaced behind the dialog', () => identity.replaceUmk()],
  ])('sends nothing with %s', async (_case, change) => {
    for (const make of [
      ModelChanges.revokeCredential,
      ModelChanges.checkConnection,
      ModelChanges.removeConnection,
    ]) {
      await state.load();
      const asked = confirmedChange(
        state,
        () => {
          // The identity changes inside the question, after confirmedChange has noted the user and
          // generation but before it compares them. The answer and the shown check are both true,
          // so nothing but that comparison can stop the change.
          change(state);
          return Promise.resolve(true);
        },
        (userId) => make(userId, state.connection(ID)!),
        () => true,
      );
      expect(await asked).toBeNull();
      identity.signIn('u1');
    }
    // Loading sends GET requests, so those are left out of the count.
    expect(server.received.filter((r) => r.method !== 'GET')).toHaveLength(0);
  });

  it('sends the confirmed change, and nothing when declined or when the page has gone', async () => {
    const route = `POST /v1/model-connections/${ID}/check`;
    server.always(route, { body: { user_id: 'u1', status: 'verified' } });
    const check = (userId: string) => ModelChanges.checkConnection(userId, state.connection(ID)!);
    const confirmed = (answer: boolean, shown: boolean) =>
      confirmedChange(
        state,
        () => Promise.resolve(answer),
        check,
        () => shown,
      );
    expect(await confirmed(false, true)).toBeNull();
    expect(await confirmed(true, false)).toBeNull();
    expect(await confirmed(true, true)).toMatchObject({ status: 'verified' });
    // Three calls were made but one request arrived, so the declined call and the one whose page
    // had gone never reached the server.
    expect(server.sent(route)).toHaveLength(1);
    expect(server.sent(route)[0]?.json).toMatchObject({ revision: 4, acknowledge_cost: true });
  });
});
