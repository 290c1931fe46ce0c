/*
 * Checks the texts of the model settings pages: the summary line for a capability and purpose, the
 * capability names, the purpose labels and the error messages. Small builders turn ids into
 * records through the shared JSON fixtures, and a hand-made state object answers the lookups the
 * summary makes. The table tests pass those records in and compare whole strings, so a change of
 * wording or of the rule that picks a line shows up here. No rendering or network is involved.
 */
import { describe, expect, it } from 'vitest';
import { purposeLabel } from '../../../core/model_settings/model_purposes';
import {
  ModelCapability,
  ModelConnection,
  ModelSelection,
} from '../../../core/model_settings/model_settings_records';
import { capabilityJson, connectionJson } from '../../../core/model_settings/model_settings_test_fixture';
import { capabilityName, modelErrorMessage, modelSummary, type Localize } from './model_settings_texts';

/**
 * The two localizers pick one argument and ignore the other, so a test chooses its language
 * without the app's localization scope.
 */
const english: Localize = (_zh, en) => en;
const chinese: Localize = (zh) => zh;

/**
 * The label carries a suffix that no English name has, so a test can tell the server's label from
 * a name out of the table. Left out, platformAvailable is undefined, which the summary must not
 * take for false.
 */
const capability = (id: string, platformAvailable?: boolean | null) =>
  ModelCapability.fromJson(
    capabilityJson(id, { label: `${id}（服务端）`, platform_available: platformAvailable }),
  );
/**
 * Name and model are both derived from the id: 'a' gives "Conn a" and "model-a", which the
 * expected lines join as "Conn a · model-a".
 */
const connection = (id: string, status = 'ready') =>
  ModelConnection.fromJson(connectionJson({ id, name: `Conn ${id}`, model: `model-${id}`, status }));
/**
 * A null connectionId has two meanings, told apart by inherit: true follows the default purpose,
 * false chooses the platform for this purpose itself.
 */
const selection = (purpose: string, connectionId: string | null, inherit = false) =>
  ModelSelection.fromJson({
    capability: 'language',
    purpose,
    connection_id: connectionId,
    inherit_default: inherit,
    revision: 1,
  });

function stateOf(
  capabilities: ModelCapability[],
  connections: ModelConnection[],
  selections: ModelSelection[],
) {
  // Holds just the three members modelSummary reads. Both lookups turn a miss into null, because
  // find yields undefined while the summary compares a selection with null.
  return {
    capabilities,
    selection: (c: string, p: string) =>
      selections.find((s) => s.capability === c && s.purpose === p) ?? null,
    connection: (id: string) => connections.find((c) => c.id === id) ?? null,
  };
}

describe('model settings texts', () => {
  // Columns are case name, capabilities, connections, selections, purpose and expected line. The
  // last three rows share a ready connection on the default purpose and differ in what the asked
  // purpose has: an inheriting selection, none at all, or an explicit null connection, and just
  // the explicit null leads to the platform.
  it.each<[string, ModelCapability[], ModelConnection[], ModelSelection[], string, string]>([
    ['no selection', [capability('language')], [], [], 'default', 'Platform default'],
    [
      'platform unavailable',
      [capability('language', false)],
      [],
      [],
      'default',
      'Platform default · temporarily unavailable',
    ],
    ['platform availability not said', [capability('language', null)], [], [], 'default', 'Platform default'],
    ['a ready connection', [], [connection('a')], [selection('default', 'a')], 'default', 'Conn a · model-a'],
    [
      'a revoked connection',
      [],
      [connection('a', 'revoked')],
      [selection('default', 'a')],
      'default',
      'Selected connection unavailable',
    ],
    [
      'a connection no longer listed',
      [],
      [],
      [selection('default', 'gone')],
      'default',
      'Selected connection unavailable',
    ],
    [
      'a purpose following the default',
      [],
      [connection('a')],
      [selection('default', 'a'), selection('chat', null, true)],
      'chat',
      'Conn a · model-a',
    ],
    [
      'a purpose without a selection',
      [],
      [connection('a')],
      [selection('default', 'a')],
      'memory',
      'Conn a · model-a',
    ],
    [
      'a purpose set to the platform',
      [],
      [connection('a')],
      [selection('default', 'a'), selection('chat', null)],
      'chat',
      'Platform default',
    ],
  ])('summarises %s', (_case, capabilities, connections, selections, purpose, line) => {
    // The capability is 'language' in all rows, matching the one the selection builder writes;
    // another id here would find no selection.
    expect(modelSummary(stateOf(capabilities, connections, selections), 'language', purpose, english)).toBe(
      line,
    );
  });

  it('names capabilities by the server in Chinese, by the table or the id in English', () => {
    expect(capabilityName(capability('embedding'), true)).toBe('embedding（服务端）');
    expect(capabilityName(capability('embedding'), false)).toBe('Memory search');
    expect(capabilityName(capability('audio_preprocess'), false)).toBe('Audio preprocessing');
    // An id missing from the English table comes back unchanged, so a capability the table does
    // not know still has a name.
    expect(capabilityName(capability('holograms'), false)).toBe('holograms');
  });

  it('labels purposes in Chinese, and in English by the id with blanks', () => {
    expect(purposeLabel('material_learning', true)).toBe('资料学习');
    expect(purposeLabel('material_learning', false)).toBe('material learning');
    expect(purposeLabel('glimmerway', true)).toBe('动态');
  });

  it.each<[string | null, string]>([
    [null, ''],
    ['account_changed', 'The account changed. Reopen settings.'],
    ['revision_conflict', 'This configuration changed elsewhere. Refresh and review your retained input.'],
    ['operation_unconfirmed', 'Verify the previous operation before making another change.'],
    [
      'model_keyring_unavailable',
      'Credential storage is temporarily unavailable. Platform defaults remain available.',
    ],
    ['invalid_model_request', 'Check the endpoint, model and required fields.'],
    [
      'model_connection_revoked',
      'This connection was revoked. Choose another connection or restore the platform default.',
    ],
    ['model_request_failed', 'The operation could not be completed. Check the configuration or retry.'],
    ['invalid_model_response', 'The operation could not be completed. Check the configuration or retry.'],
  ])('words the code %s', (code, message) => {
    expect(modelErrorMessage(code, english)).toBe(message);
  });

  it('words codes in Chinese', () => {
    expect(modelErrorMessage('revision_conflict', chinese)).toBe(
      '配置已在别处修改。请刷新后核对，输入内容仍保留。',
    );
    // This code has no case of its own, so it checks the Chinese wording of the shared fallback.
    expect(modelErrorMessage('nothing_to_retry', chinese)).toBe('操作暂未完成，请检查配置或重试。');
  });
});
