/*
 * Drives ModelSettingsState against a scripted HTTP server and a fake identity, checking what each
 * answer leaves in the lists, the error code, the busy and loading flags and the held change.
 * Every test gets its own server, identity and state, and most queue one-off answers over a
 * standing settings answer. Changes built by ModelChanges go through submit or retry, and the
 * requests the server received are then compared with the state. Gated answers hold a response
 * back, so that a second load, an identity change or a dispose can happen while a request is still
 * open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapabilitiesClient } from '../capabilities/capabilities_client';
import { ModelChanges, type ConnectionDraft } from './model_changes';
import { ModelSettingsError } from './model_settings_error';
import { ModelSettingsState } from './model_settings_state';
import type { PendingModelMutation } from './pending_model_mutation';
import {
  capabilityJson,
  connectionJson,
  FakeIdentity,
  flush,
  gated,
  ScriptedServer,
  type Answer,
} from './model_settings_test_fixture';

const SETTINGS = 'GET /v1/model-settings';
/**
 * Letters, digits and hyphens only, so modelPathSegment accepts the id and encoding leaves it
 * unchanged; the path in SAVE therefore matches what saveConnection requests.
 */
const CONNECTION_ID = '7d4c1b9e-3f2a-4c11-9b7e-2f5d6a8c9e01';
const SAVE = `PUT /v1/model-connections/${CONNECTION_ID}`;

const capability = capabilityJson;
/**
 * The raw server form. The hint is here so that a test can show it does not survive parsing, and
 * revision 3 equals the draft's baseRevision. Keys in extra come last and win.
 */
const connection = (extra: Record<string, unknown> = {}) =>
  connectionJson({
    id: CONNECTION_ID,
    revision: 3,
    credential_hint: '…wxyz',
    parameters: { context_window_tokens: 8192, vendor_flag: { nested: [1, 2] } },
    ...extra,
  });

/**
 * The user_id must equal the signed-in user or the request is refused with account_changed. Keys
 * in extra replace whole top-level fields: { connections: [] } leaves no connection at all.
 */
const settings = (user = 'u1', extra: Record<string, unknown> = {}) => ({
  body: {
    user_id: user,
    capabilities: [capability('language'), capability('embedding', { platform_available: false })],
    connections: [connection()],
    selections: [{ capability: 'language', purpose: 'default', connection_id: null, revision: 1 }],
    ...extra,
  },
});

/**
 * With a null apiKey the mutation body has no api_key entry.
 */
const draft = (apiKey: string | null): ConnectionDraft => ({
  baseRevision: 3,
  name: 'Mine',
  capability: 'language',
  protocol: 'chat_completions',
  baseUrl: 'https://models.example/v1',
  model: 'm-2',
  authType: 'bearer',
  apiKey,
  allowedPurposes: ['chat'],
  parameters: {},
});

let server: ScriptedServer;
let identity: FakeIdentity;
let state: ModelSettingsState;

beforeEach(async () => {
  server = await ScriptedServer.start();
  identity = new FakeIdentity('u1');
  state = new ModelSettingsState(identity, server.client());
  // A standing answer is needed even in tests that never call load themselves, because a
  // successful submit reloads the settings before it returns.
  server.always(SETTINGS, settings());
});

afterEach(async () => {
  state.dispose();
  await server.close();
  vi.restoreAllMocks();
});

/**
 * Each call builds a new mutation object. Submit compares the held change by reference, so a test
 * that resends or inspects a change must keep the object it submitted.
 */
const save = (apiKey: string | null = 'sk-typed') =>
  ModelChanges.saveConnection('u1', CONNECTION_ID, draft(apiKey));
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      // Both handlers belong to the same then, so the second does not catch this error: an
      // unexpected success rejects the helper's promise and fails the test.
      throw new Error('expected a failure');
    },
    (error: unknown) => error as ModelSettingsError,
  );

describe('ModelSettingsState loading', () => {
  it('reads capabilities, connections and selections in one request, keeping nothing of a stored credential', async () => {
    await state.load();
    expect(server.sent(SETTINGS)).toHaveLength(1);
    expect(state.error).toBeNull();
    expect(state.loading).toBe(false);
    expect(state.capabilities.map((c) => [c.id, c.platformAvailable])).toEqual([
      ['language', null],
      ['embedding', false],
    ]);
    const mine = state.connection(CONNECTION_ID);
    expect(mine?.ready).toBe(true);
    expect(mine?.hasCredential).toBe(true);
    // Searches the whole serialized record, so the hint would be found under any field name.
    expect(JSON.stringify(mine)).not.toContain('wxyz');
    expect(mine?.parameters).toEqual({ context_window_tokens: 8192, vendor_flag: { nested: [1, 2] } });
    // Two different nulls: here a selection exists and names the platform, while the next line
    // finds no selection for the purpose at all.
    expect(state.selection('language', 'default')?.connectionId).toBeNull();
    expect(state.selection('language', 'chat')).toBeNull();
  });

  // Load parses all three lists into locals before it assigns any, so a fault in the last one
  // still leaves every list as it was. A text detail carries no code and falls back to
  // model_request_failed.
  it.each<[string, Answer, string]>([
    ['an answer for another account', settings('u2'), 'account_changed'],
    [
      'a connection without base_url',
      settings('u1', { connections: [{ ...connection(), base_url: undefined }] }),
      'invalid_model_response',
    ],
    ['a list that is not a list', settings('u1', { selections: {} }), 'invalid_model_response'],
    ['an answer that is not an object', { body: [1, 2] }, 'invalid_model_response'],
    [
      'a refusal with a detail code',
      { status: 403, body: { detail: { code: 'not_allowed' } } },
      'not_allowed',
    ],
    ['a refusal with a text detail', { status: 503, body: { detail: 'down' } }, 'model_request_failed'],
    ['no answer', { drop: true }, 'model_request_failed'],
  ])('keeps the previous lists after %s and records its code', async (_case, answer, code) => {
    // A good load first, so that there are filled lists to keep.
    await state.load();
    const before = [state.capabilities, state.connections, state.selections];
    server.next(SETTINGS, answer);
    await state.load();
    expect(state.error).toBe(code);
    expect(state.loading).toBe(false);
    expect([state.capabilities, state.connections, state.selections]).toEqual(before);
  });

  it('applies only the latest of two overlapping loads, and stays loading until it ends', async () => {
    const slow = gated(settings('u1', { connections: [] }));
    server.next(SETTINGS, slow.answer, settings());
    const first = state.load();
    // Queued answers go out in order of arrival, so the second load may start only once the first
    // request has taken the gated answer.
    await server.arrived(SETTINGS, 1);
    await state.load();
    expect(state.connections).toHaveLength(1);
    slow.open();
    await first;
    // The first load holds sequence 1 while the state is at 2, so its empty connection list is
    // discarded.
    expect(state.connections).toHaveLength(1);
    expect(state.loading).toBe(false);

    const slowFailure = gated({ status: 500, body: {} });
    const second = gated(settings('u1', { connections: [] }));
    server.next(SETTINGS, slowFailure.answer, second.answer);
    const older = state.load();
    // The count covers the whole test: two requests from the loads above, and this is the third.
    await server.arrived(SETTINGS, 3);
    const newer = state.load();
    slowFailure.open();
    await older;
    // The older load failed with a 500, but as it is no longer the latest it may neither record
    // its error nor clear the loading flag that now belongs to the newer one.
    expect(state.loading).toBe(true);
    expect(state.error).toBeNull();
    second.open();
    await newer;
    expect(state.connections).toHaveLength(0);
    expect(state.loading).toBe(false);
  });

  it('loads nothing while nobody is signed in', async () => {
    const signedOut = new ModelSettingsState(new FakeIdentity(null), server.client());
    const listener = vi.fn();
    signedOut.addListener(listener);
    // Load returns before its first notification when there is no user, so neither a request nor a
    // listener call happens.
    await signedOut.load();
    expect(server.received).toHaveLength(0);
    expect(listener).not.toHaveBeenCalled();
    await expect(signedOut.submit(save())).rejects.toMatchObject({ code: 'account_changed' });
    signedOut.dispose();
  });
});

describe('ModelSettingsState changes', () => {
  // Retryable means no response or a status of 500 and above, whether or not a code came along:
  // 502 with upstream_down may be resent, 409 with revision_conflict may not. The last two rows
  // are successful responses whose content is refused, which counts as a definite outcome.
  it.each<[string, Answer, string, boolean]>([
    ['no answer', { drop: true }, 'model_request_failed', true],
    ['a 503 answer', { status: 503, body: { detail: 'busy' } }, 'model_request_failed', true],
    [
      'a 502 answer with a code',
      { status: 502, body: { detail: { code: 'upstream_down' } } },
      'upstream_down',
      true,
    ],
    [
      'a 409 revision conflict',
      { status: 409, body: { detail: { code: 'revision_conflict' } } },
      'revision_conflict',
      false,
    ],
    ['a 422 answer without a code', { status: 422, body: { detail: 'bad' } }, 'model_request_failed', false],
    ['an answer for another user', { body: { user_id: 'u2' } }, 'account_changed', false],
    ['an answer that is no JSON object', { body: 'ok' }, 'invalid_model_response', false],
  ])(
    'records the code of %s and whether the change may be resent',
    async (_case, answer, code, retryable) => {
      await state.load();
      server.next(SAVE, answer);
      const mutation = save();
      const error = await failure(state.submit(mutation));
      expect(error).toBeInstanceOf(ModelSettingsError);
      expect([error.code, error.retryable]).toEqual([code, retryable]);
      expect(state.error).toBe(code);
      expect(state.busy).toBe(false);
      if (retryable) {
        expect(state.pending).toBe(mutation);
        // The typed key must stay in the held body, since a resend has to carry the same content;
        // once the outcome is definite the body is emptied and the key goes with it.
        expect(mutation.body['api_key']).toBe('sk-typed');
      } else {
        expect(state.pending).toBeNull();
        expect(mutation.body).toEqual({});
      }
    },
  );

  it('resends an undetermined change byte for byte, then ends it, reloads and tells open screens', async () => {
    const reasons: string[] = [];
    // The change stream is static and shared beyond this state, so the listener has to be stopped
    // at the end of the test.
    const stop = CapabilitiesClient.changes.listen((reason) => reasons.push(reason));
    server.next(SAVE, { drop: true }, { body: { user_id: 'u1', id: CONNECTION_ID } });
    const mutation = save();
    await failure(state.submit(mutation));
    expect(state.pending).toBe(mutation);

    const loadsBefore = server.sent(SETTINGS).length;
    const answer = await state.retry();
    const [first, second] = server.sent(SAVE);
    // Compares the raw text, which includes the operation id: a retry must not generate a new one.
    expect(second?.raw).toBe(first?.raw);
    expect(first?.json).toMatchObject({ api_key: 'sk-typed', expected_user_id: 'u1', base_revision: 3 });
    expect(first?.json?.['operation_id']).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(answer).toEqual({ user_id: 'u1', id: CONNECTION_ID });
    expect(server.sent(SETTINGS).length).toBe(loadsBefore + 1);
    expect(state.pending).toBeNull();
    expect(mutation.body).toEqual({});
    expect(state.error).toBeNull();
    // One notice in total: the failed first attempt sends none, and the retry sends its own after
    // the reload.
    expect(reasons).toEqual(['u1']);
    stop();
  });

  it('refuses other changes while one is held or running, without sending or touching the state', async () => {
    server.next(SAVE, { status: 503, body: {} });
    const held = save();
    await failure(state.submit(held));
    // The connection is read through a separate state, because calling load on the tested one
    // would clear the error that is checked below.
    const other = ModelChanges.removeConnection('u1', (await loaded()).connection(CONNECTION_ID)!);
    const sentBefore = server.received.length;
    expect((await failure(state.submit(other))).code).toBe('operation_unconfirmed');
    expect(server.received.length).toBe(sentBefore);
    expect(state.error).toBe('model_request_failed');
    expect(state.pending).toBe(held);

    const slow = gated({ body: { user_id: 'u1' } });
    server.next(SAVE, slow.answer);
    const running = state.retry();
    await server.arrived(SAVE, 2);
    // The busy check comes before the check for a held change, so even the held mutation itself is
    // refused while it is running.
    expect((await failure(state.submit(held))).code).toBe('operation_in_progress');
    // The refusal is thrown before submit reaches its try block, so its finally does not reset the
    // flag of the running change.
    expect(state.busy).toBe(true);
    slow.open();
    await running;
    expect((await failure(state.retry())).code).toBe('nothing_to_retry');
    const foreign = ModelChanges.saveConnection('u2', CONNECTION_ID, draft(null));
    expect((await failure(state.submit(foreign))).code).toBe('account_changed');
  });

  async function loaded(): Promise<ModelSettingsState> {
    const reader = new ModelSettingsState(identity, server.client());
    await reader.load();
    return reader;
  }
});

describe('ModelSettingsState identity', () => {
  it.each<[string, (identity: FakeIdentity) => void]>([
    ['signing out', (i) => i.signOut()],
    ['another account signing in', (i) => i.signIn('u2')],
    ['a new master-key object', (i) => i.replaceUmk()],
    ['the account cleanup confirmed on this device', (i) => i.blockOwner('u1')],
  ])('%s empties the lists, drops the held change and its body, and loads nothing', async (_case, change) => {
    await state.load();
    server.next(SAVE, { drop: true });
    const held: PendingModelMutation = save();
    await failure(state.submit(held));
    const generation = state.generation;
    const requests = server.received.length;
    // Each case must advance the generation exactly once and empty everything synchronously,
    // before any await.
    change(identity);
    expect([state.capabilities, state.connections, state.selections]).toEqual([[], [], []]);
    expect(state.pending).toBeNull();
    expect(held.body).toEqual({});
    expect(state.error).toBeNull();
    expect(state.generation).toBe(generation + 1);
    // Gives a reload, if one were started, the chance to reach the server before the requests are
    // counted.
    await flush();
    expect(server.received.length).toBe(requests);
  });

  it('drops the answer of a change whose account changed while it was on the way', async () => {
    await state.load();
    const slow = gated({ body: { user_id: 'u1' } });
    server.next(SAVE, slow.answer);
    const mutation = save();
    const submitted = failure(state.submit(mutation));
    // The request must have left before the account switches; otherwise the test would not cover
    // an answer arriving for a former identity.
    await server.arrived(SAVE, 1);
    identity.signIn('u2');
    slow.open();
    expect((await submitted).code).toBe('account_changed');
    expect(state.userId).toBe('u2');
    // The identity change already reset these fields. The late answer finds its generation
    // outdated, so submit rejects without writing the error or the busy flag into the state of u2.
    expect([state.busy, state.error, state.pending, state.connections]).toEqual([false, null, null, []]);
    expect(mutation.body).toEqual({});
    expect(server.sent(SETTINGS)).toHaveLength(1);
  });

  it('sends nothing for a session whose refresh token ran out unannounced', async () => {
    await state.load();
    identity.lapse();
    await state.load();
    await expect(state.submit(save())).rejects.toMatchObject({ code: 'account_changed' });
    // Only the first load was sent. Load and submit check the identity again on entry instead of
    // relying on a change notice.
    expect(server.received).toHaveLength(1);
    expect(state.loading).toBe(false);
  });

  it('empties a held change on dispose and tells nobody of a load that ends afterwards', async () => {
    server.next(SAVE, { drop: true });
    const held = save();
    await failure(state.submit(held));
    const slow = gated(settings());
    server.next(SETTINGS, slow.answer);
    const listener = vi.fn();
    state.addListener(listener);
    const loading = state.load();
    // Forgets the notification that load sends when it starts, so that only calls after this point
    // count.
    listener.mockClear();
    // The afterEach hook disposes the state a second time, which returns early.
    state.dispose();
    expect(held.body).toEqual({});
    slow.open();
    await loading;
    expect(listener).not.toHaveBeenCalled();
    expect(state.connections).toEqual([]);
  });
});
