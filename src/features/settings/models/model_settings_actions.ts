import type { JsonObject } from '../../../core/foundation/json_fields';
import { ModelChanges } from '../../../core/model_settings/model_changes';
import { defaultPurpose } from '../../../core/model_settings/model_purposes';
import { ModelSettingsError } from '../../../core/model_settings/model_settings_error';
import type { ModelSettingsState } from '../../../core/model_settings/model_settings_state';
import type { PendingModelMutation } from '../../../core/model_settings/pending_model_mutation';

/** Sends a change; a refusal of the state or the server ends quietly, since the banner shows its code. */
async function quietly(send: () => Promise<JsonObject>): Promise<JsonObject | null> {
  try {
    return await send();
  } catch (error) {
    if (error instanceof ModelSettingsError) return null;
    throw error;
  }
}

/** Chooses a connection, or the platform with none, for one purpose of a capability. */
export function chooseModel(
  state: ModelSettingsState,
  choice: {
    readonly capability: string;
    readonly purpose?: string;
    readonly connectionId: string | null;
    readonly inheritDefault?: boolean;
  },
): Promise<JsonObject | null> {
  const userId = state.userId;
  if (userId === null) return Promise.resolve(null);
  const purpose = choice.purpose ?? defaultPurpose;
  return quietly(() =>
    state.submit(
      ModelChanges.choose(userId, {
        capability: choice.capability,
        purpose,
        baseRevision: state.selection(choice.capability, purpose)?.revision ?? 0,
        connectionId: choice.connectionId,
        inheritDefault: choice.inheritDefault ?? false,
      }),
    ),
  );
}

/**
 * Asks first, then sends the change, but only when the same account in the same generation is signed in
 * after the question as before it, and the page that asked is still shown.
 */
export async function confirmedChange(
  state: ModelSettingsState,
  ask: () => Promise<boolean>,
  change: (userId: string) => PendingModelMutation,
  stillShown: () => boolean,
): Promise<JsonObject | null> {
  const userId = state.userId;
  const generation = state.generation;
  if (userId === null) return null;
  if (!(await ask())) return null;
  if (!state.isCurrent(userId, generation) || !stillShown()) return null;
  return quietly(() => state.submit(change(userId)));
}
