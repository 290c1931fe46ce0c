/*
 * Drives a ConnectionEditorController against a real ModelSettingsState whose client talks to a
 * scripted server, so what is checked is the request sent as well as the editor's own state.
 * Before each test a connection at revision 2 is served and loaded; each test then queues the
 * answers to its saves, calls save() or resolveConflict() and reads back the requests. Server,
 * identity, state, guard and close spy are made anew each time, so nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModelCapability } from '../../../core/model_settings/model_settings_records';
import { ModelSettingsState } from '../../../core/model_settings/model_settings_state';
import {
  capabilityJson,
  connectionJson,
  FakeIdentity,
  ScriptedServer,
  type Answer,
} from '../../../core/model_settings/model_settings_test_fixture';
import { PwaActivityGuard } from '../../../core/pwa/pwa_activity_guard';
import { ConnectionEditorController } from './connection_editor_controller';

const ID = '0f8e2c44-9d1b-4a3e-8c55-6b7a2d1e9f00';
const SETTINGS = 'GET /v1/model-settings';
/**
 * The script is keyed by method and path, so a save under another id would not be counted here.
 */
const SAVE = `PUT /v1/model-connections/${ID}`;

const language = capabilityJson('language', { label: '语言', protocols: ['chat_completions', 'messages'] });
/**
 * Later properties win, so a test can override the revision or the model, as the conflict test
 * does.
 */
const connection = (extra: Record<string, unknown> = {}) => connectionJson({ id: ID, revision: 2, ...extra });
const settings = (connections: unknown[]): Answer => ({
  body: { user_id: 'u1', capabilities: [language], connections, selections: [] },
});

let server: ScriptedServer;
let identity: FakeIdentity;
let state: ModelSettingsState;
let guard: PwaActivityGuard;
let close: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  server = await ScriptedServer.start();
  identity = new FakeIdentity('u1');
  state = new ModelSettingsState(identity, server.client());
  guard = new PwaActivityGuard();
  close = vi.fn<() => void>();
  server.always(SETTINGS, settings([connection()]));
  // Loaded before the test body runs, because editorOf looks the connection up in the state.
  await state.load();
});

afterEach(async () => {
  state.dispose();
  await server.close();
});

/**
 * The default is evaluated at each call, so an editor made after a reload starts from the reloaded
 * connection. Passing null is not the same as passing nothing: it skips the default and opens a
 * new connection.
 */
function editorOf(connection = state.connection(ID)): ConnectionEditorController {
  const editor = new ConnectionEditorController({
    state,
    capability: ModelCapability.fromJson(language),
    connection,
    close,
    activityGuard: guard,
  });
  editor.start();
  return editor;
}

describe('connection editor', () => {
  it('saves the whole connection over its revision, then empties the key and closes', async () => {
    const editor = editorOf();
    editor.setText('model', ' m-2 ');
    editor.setText('key', ' sk-new ');
    server.next(SAVE, { body: { user_id: 'u1' } });
    await editor.save();
    const [sent] = server.sent(SAVE);
    // The blanks around the model and the key are gone from the request, and base_revision is the
    // revision that was loaded.
    expect(sent?.json).toMatchObject({
      base_revision: 2,
      model: 'm-2',
      api_key: 'sk-new',
      expected_user_id: 'u1',
    });
    expect(editor.values.texts.key).toBe('');
    expect(close).toHaveBeenCalledOnce();
    expect(editor.mayLeave).toBe(true);
    editor.dispose();
  });

  it('sends nothing while a field fails, and shows the problems from then on', async () => {
    const editor = editorOf(null);
    await editor.save();
    expect(server.sent(`PUT /v1/model-connections/${editor.id}`)).toHaveLength(0);
    // A Map keeps insertion order, so this also fixes the order in which the problems are found.
    expect([...editor.problems.keys()]).toEqual(['name', 'url', 'model', 'key']);
    editor.setText('name', 'Mine');
    expect(editor.problems.has('name')).toBe(false);
    // The third group starts with 4, as in a random version 4 UUID.
    expect(editor.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    editor.dispose();
  });

  it('resends the same save byte for byte after no answer, with the fields locked meanwhile', async () => {
    const editor = editorOf();
    editor.setText('key', 'sk-typed');
    // Two answers in order: the first request loses its connection, the second succeeds.
    server.next(SAVE, { drop: true }, { body: { user_id: 'u1' } });
    await editor.save();
    expect(editor.ownPending).not.toBeNull();
    expect(state.pending).toBe(editor.ownPending);
    expect(editor.editable).toBe(false);
    expect(editor.dirty).toBe(true);
    // The pending save makes the editor not editable, so the edit is dropped and the loaded value
    // stays.
    editor.setText('model', 'ignored while held');
    expect(editor.values.texts.model).toBe('m-1');

    await editor.save();
    const [first, second] = server.sent(SAVE);
    // Comparing the raw bodies proves that the held mutation was reused, not built again from the
    // form.
    expect(second?.raw).toBe(first?.raw);
    expect(first?.json?.['api_key']).toBe('sk-typed');
    expect([editor.ownPending, state.pending]).toEqual([null, null]);
    expect(close).toHaveBeenCalledOnce();
    editor.dispose();
  });

  it('on a revision conflict loads the latest values, then either takes them or saves the input over them', async () => {
    const editor = editorOf();
    editor.setText('model', 'mine');
    editor.setText('key', 'sk-1');
    server.next(SAVE, { status: 409, body: { detail: { code: 'revision_conflict' } } });
    server.always(SETTINGS, settings([connection({ revision: 3, model: 'theirs' })]));
    await editor.save();
    // The reload that follows the conflict clears the banner: the conflict panel explains it.
    expect([editor.conflict, editor.canSave, state.error]).toEqual([true, false, null]);
    expect(editor.values.texts.model).toBe('mine');

    // A second editor on the same state tries the other way out, leaving the first one's conflict
    // untouched.
    const other = editorOf();
    other.setText('model', 'mine');
    await other.resolveConflict(false);
    expect(other.values.texts.model).toBe('theirs');
    expect(other.base?.revision).toBe(3);
    other.dispose();

    server.next(SAVE, { body: { user_id: 'u1' } });
    await editor.resolveConflict(true);
    const [refused, kept] = server.sent(SAVE);
    expect(kept?.json).toMatchObject({ base_revision: 3, model: 'mine', api_key: 'sk-1' });
    // resolveConflict drops the held save, so the new one is a separate operation with its own id.
    expect(kept?.json?.['operation_id']).not.toBe(refused?.json?.['operation_id']);
    expect(editor.conflict).toBe(false);
    editor.dispose();
  });

  it('empties every text, the key included, when the account changes, and saves nothing after it', async () => {
    const editor = editorOf();
    editor.setText('key', 'sk-typed');
    identity.signIn('u2');
    expect(Object.values(editor.values.texts).every((text) => text === '')).toBe(true);
    expect([editor.sameSession, editor.canSave, editor.editable]).toEqual([false, false, false]);
    await editor.save();
    expect(server.sent(SAVE)).toHaveLength(0);
    editor.dispose();
  });

  it('tells the activity guard of unsaved input, and keeps at least one purpose', () => {
    const editor = editorOf(null);
    expect(guard.anyBusy()).toBe(false);
    editor.setPurpose('chat', false);
    expect(guard.anyBusy()).toBe(false);
    editor.setText('key', '  ');
    expect(guard.anyBusy()).toBe(true);
    // Each edit puts a new array into the form, so the loop still walks the original one; the last
    // removal is refused.
    for (const purpose of editor.values.purposes) editor.setPurpose(purpose, false);
    expect(editor.values.purposes).toHaveLength(1);
    editor.dispose();
    // Disposing has to unregister the editor, or the guard would keep asking it about unsaved
    // input.
    expect(guard.size).toBe(0);
    expect(editor.values.texts.key).toBe('');
  });
});
