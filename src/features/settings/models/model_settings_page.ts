import type { ModelCapability, ModelConnection } from '../../../core/model_settings/model_settings_records';
import type { ModelSettingsState } from '../../../core/model_settings/model_settings_state';

/** What the model settings screen was opened for. */
export interface ModelSettingsTarget {
  readonly connectionId: string | null;
  readonly capabilityId: string | null;
  readonly createNew: boolean;
}

export type ModelSettingsPage =
  | { readonly kind: 'overview' }
  | { readonly kind: 'capability'; readonly capability: ModelCapability }
  | {
      readonly kind: 'editor';
      readonly capability: ModelCapability;
      readonly connection: ModelConnection | null;
    }
  | { readonly kind: 'unavailable' };

type PageState = Pick<ModelSettingsState, 'connection' | 'capabilities' | 'loading'>;

/**
 * The page the screen shows for what it was opened for and what is loaded. A connection that is not
 * listed (another account's, or removed) gives the unavailable page once loading ends, never an editor.
 */
export function chooseModelSettingsPage(state: PageState, target: ModelSettingsTarget): ModelSettingsPage {
  const connection = target.connectionId === null ? null : state.connection(target.connectionId);
  const capabilityId = connection?.capability ?? target.capabilityId ?? 'language';
  const capability = state.capabilities.find((c) => c.id === capabilityId) ?? null;
  if (target.capabilityId !== null && connection === null && !target.createNew && capability !== null) {
    return { kind: 'capability', capability };
  }
  if (capability !== null && (connection !== null || target.createNew)) {
    return { kind: 'editor', capability, connection };
  }
  if (state.loading || (target.connectionId === null && !target.createNew) || capability === null) {
    return { kind: 'overview' };
  }
  return { kind: 'unavailable' };
}
