/*
 * Checks the requests that ModelChanges builds, without sending them. Typed arguments go in, and
 * the method, path and body of the resulting mutation are compared, including the operation id and
 * the expected user that each body carries. Ids that do not fit into a path must throw while the
 * mutation is being built.
 */
import { describe, expect, it } from 'vitest';
import { ModelChanges } from './model_changes';
import { ModelConnection } from './model_settings_records';
import { connectionJson } from './model_settings_test_fixture';

/**
 * Revision 4 comes back in the expected bodies, as base_revision for delete and revoke and as
 * revision for a check.
 */
const connectionWithId = (id: string) => ModelConnection.fromJson(connectionJson({ id, revision: 4 }));

describe('ModelChanges', () => {
  it('builds each change with its path, its body and the expected user', () => {
    const mine = connectionWithId('c-1');
    const rows = [
      [
        ModelChanges.removeConnection('u1', mine),
        'POST',
        '/v1/model-connections/c-1/delete',
        { base_revision: 4 },
      ],
      [
        ModelChanges.revokeCredential('u1', mine),
        'POST',
        '/v1/model-connections/c-1/revoke',
        { base_revision: 4 },
      ],
      [
        ModelChanges.checkConnection('u1', mine),
        'POST',
        '/v1/model-connections/c-1/check',
        { revision: 4, acknowledge_cost: true },
      ],
      [
        ModelChanges.choose('u1', {
          capability: 'language',
          purpose: 'material_learning',
          baseRevision: 0,
          connectionId: null,
          inheritDefault: true,
        }),
        'PUT',
        '/v1/model-selections/language/material_learning',
        { base_revision: 0, connection_id: null, inherit_default: true },
      ],
    ] as const;
    for (const [mutation, method, path, body] of rows) {
      expect([mutation.method, mutation.path]).toEqual([method, path]);
      // The operation id differs from run to run, so it is split off and only its form is checked;
      // the rest is compared as a whole.
      const { operation_id: operationId, ...rest } = mutation.body;
      expect(operationId).toMatch(/^[0-9a-f-]{36}$/);
      expect(rest).toEqual({ ...body, expected_user_id: 'u1' });
    }
    // Two changes to the same connection must not share an operation id.
    expect(rows[0][0].body['operation_id']).not.toBe(rows[1][0].body['operation_id']);
  });

  it('sends api_key only when one was typed', () => {
    const base = {
      baseRevision: 0,
      name: 'n',
      capability: 'language',
      protocol: 'p',
      baseUrl: 'https://x.example',
      model: 'm',
      authType: 'bearer',
      allowedPurposes: ['chat'],
      parameters: { temperature: null },
    };
    // The key has to be absent altogether; an api_key of null in the body would fail here.
    expect(ModelChanges.saveConnection('u1', 'c-1', { ...base, apiKey: null }).body).not.toHaveProperty(
      'api_key',
    );
    expect(ModelChanges.saveConnection('u1', 'c-1', { ...base, apiKey: 'k' }).body['api_key']).toBe('k');
  });

  // Covers separators, query and fragment marks, a parent step, an empty id, a non-ASCII letter
  // and an id of 129 characters.
  it.each(['../admin', 'a/b', 'a?b=1', 'a#b', '', '..', 'é', 'x'.repeat(129)])(
    'refuses the id %j before anything goes into a path',
    (id) => {
      expect(() => ModelChanges.removeConnection('u1', connectionWithId(id))).toThrow(
        expect.objectContaining({ code: 'invalid_model_id' }),
      );
      // The capability is a path segment as well, so it is held to the same rule as a connection
      // id.
      expect(() =>
        ModelChanges.choose('u1', {
          capability: id,
          purpose: 'default',
          baseRevision: 0,
          connectionId: null,
          inheritDefault: false,
        }),
      ).toThrow(expect.objectContaining({ code: 'invalid_model_id' }));
    },
  );
});
