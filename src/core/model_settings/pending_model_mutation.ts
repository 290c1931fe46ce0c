import { appearanceOperationId } from '../appearance/appearance_crypto';

export type ModelMutationMethod = 'PUT' | 'POST';

/**
 * One change of the model settings, with the operation id made when it is built; every re-send carries the
 * same id and body. The body may hold a typed API key, so it is emptied once the change ends.
 */
export class PendingModelMutation {
  readonly method: ModelMutationMethod;
  readonly path: string;
  private readonly entries: Record<string, unknown>;

  constructor(
    method: ModelMutationMethod,
    path: string,
    body: Readonly<Record<string, unknown>>,
    expectedUserId: string,
  ) {
    this.method = method;
    this.path = path;
    this.entries = {
      ...structuredClone(body),
      operation_id: appearanceOperationId(),
      expected_user_id: expectedUserId,
    };
  }

  get body(): Readonly<Record<string, unknown>> {
    return this.entries;
  }

  /** Removes every entry, the typed key included. */
  empty(): void {
    for (const key of Object.keys(this.entries)) delete this.entries[key];
  }
}
