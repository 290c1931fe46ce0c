import type { ModelConnection } from './model_settings_records';
import { modelPathSegment } from './model_path_segment';
import { PendingModelMutation } from './pending_model_mutation';

/** A connection as the editor sends it whole. */
export interface ConnectionDraft extends Pick<
  ModelConnection,
  'name' | 'capability' | 'protocol' | 'baseUrl' | 'model' | 'authType' | 'allowedPurposes' | 'parameters'
> {
  /** The revision the edit is based on; 0 for a new connection. */
  readonly baseRevision: number;
  /** Sent only when one was typed. */
  readonly apiKey: string | null;
}

const connectionPath = (id: string, action?: string): string =>
  `/v1/model-connections/${modelPathSegment(id)}${action === undefined ? '' : `/${action}`}`;

/** The changes of the model settings, each as the mutation that `ModelSettingsState.submit` sends. */
export const ModelChanges = {
  saveConnection(
    this: void,
    userId: string,
    connectionId: string,
    draft: ConnectionDraft,
  ): PendingModelMutation {
    const body: Record<string, unknown> = {
      base_revision: draft.baseRevision,
      name: draft.name,
      capability: draft.capability,
      protocol: draft.protocol,
      base_url: draft.baseUrl,
      model: draft.model,
      auth_type: draft.authType,
    };
    if (draft.apiKey !== null) body['api_key'] = draft.apiKey;
    body['allowed_purposes'] = [...draft.allowedPurposes];
    body['parameters'] = draft.parameters;
    return new PendingModelMutation('PUT', connectionPath(connectionId), body, userId);
  },

  removeConnection(this: void, userId: string, connection: ModelConnection): PendingModelMutation {
    return new PendingModelMutation(
      'POST',
      connectionPath(connection.id, 'delete'),
      { base_revision: connection.revision },
      userId,
    );
  },

  revokeCredential(this: void, userId: string, connection: ModelConnection): PendingModelMutation {
    return new PendingModelMutation(
      'POST',
      connectionPath(connection.id, 'revoke'),
      { base_revision: connection.revision },
      userId,
    );
  },

  /** The check acknowledges that a synthetic request may use the provider's quota. */
  checkConnection(this: void, userId: string, connection: ModelConnection): PendingModelMutation {
    return new PendingModelMutation(
      'POST',
      connectionPath(connection.id, 'check'),
      { revision: connection.revision, acknowledge_cost: true },
      userId,
    );
  },

  /** `connectionId` null chooses the platform; `inheritDefault` makes the purpose follow "default". */
  choose(
    this: void,
    userId: string,
    selection: {
      readonly capability: string;
      readonly purpose: string;
      readonly baseRevision: number;
      readonly connectionId: string | null;
      readonly inheritDefault: boolean;
    },
  ): PendingModelMutation {
    return new PendingModelMutation(
      'PUT',
      `/v1/model-selections/${modelPathSegment(selection.capability)}/${modelPathSegment(selection.purpose)}`,
      {
        base_revision: selection.baseRevision,
        connection_id: selection.connectionId,
        inherit_default: selection.inheritDefault,
      },
      userId,
    );
  },
};
