// The model connections, purpose selections and memory-index builds the stand-in keeps, apart from the
// shared store so that each area owns its own state. Typed API keys are never kept: only whether one
// was given.
import type { DevStore } from './store';

export interface DevCapability {
  id: string;
  label: string;
  protocols: string[];
  configurable: boolean;
  available: boolean;
}

export interface DevConnection {
  id: string;
  ownerId: string;
  name: string;
  capability: string;
  protocol: string;
  baseUrl: string;
  model: string;
  authType: 'bearer' | 'none';
  status: 'ready' | 'revoked';
  revision: number;
  hasCredential: boolean;
  allowedPurposes: string[];
  parameters: Record<string, unknown>;
}

export interface DevSelection {
  capability: string;
  purpose: string;
  connectionId: string | null;
  inheritDefault: boolean;
  revision: number;
}

/** The first outcome of an operation id, answered again to every repeat of the same body. */
export interface RecordedOperation {
  bodySha256: string;
  status: number;
  body: unknown;
}

/** A change as it arrived, for tests that compare what was sent. */
export interface ReceivedChange {
  method: string;
  path: string;
  operationId: unknown;
  bodySha256: string;
}

export interface DevEmbeddingBuild {
  id: string;
  status: string;
  source: 'platform' | 'byok';
  connectionId: string | null;
  connectionRevision: number | null;
  model: string;
  name: string;
  indexed: number;
  lastError: string | null;
}

export interface DevEmbeddingIndex {
  revision: number;
  activeBuildId: string | null;
  previousBuildId: string | null;
  builds: DevEmbeddingBuild[];
  /** Memory entries a build must prepare. */
  total: number;
  resumes: number;
}

/** How resume batches go: normally to the end; always pending with a growing count; no progress; failing. */
export type BatchMode = 'normal' | 'endless' | 'stalled' | 'failing';

export interface ModelSwitches {
  /** Mutations whose answer is lost after they were applied. */
  loseAnswers: number;
  /** The next mutation is refused with this, unapplied. */
  failNext: { status: number; code: string | null } | null;
  checkStatus: string;
  /** Capabilities whose platform service is temporarily unavailable. */
  platformUnavailable: Set<string>;
  batchMode: BatchMode;
  failCode: string;
  /** Entries of every new persona index. */
  defaultTotal: number;
}

export const defaultModelSwitches = (): ModelSwitches => ({
  loseAnswers: 0,
  failNext: null,
  checkStatus: 'verified',
  platformUnavailable: new Set(),
  batchMode: 'normal',
  failCode: 'model_connection_unavailable',
  defaultTotal: 12,
});

export class ModelWorld {
  readonly connections = new Map<string, DevConnection>();
  /** By user id, then "capability/purpose". */
  readonly selections = new Map<string, Map<string, DevSelection>>();
  /** By user id and operation id. */
  readonly operations = new Map<string, RecordedOperation>();
  /** By user id. */
  readonly received = new Map<string, ReceivedChange[]>();
  /** By persona id. */
  readonly indexes = new Map<string, DevEmbeddingIndex>();
  switches = defaultModelSwitches();

  selectionsOf(userId: string): Map<string, DevSelection> {
    let mine = this.selections.get(userId);
    if (!mine) this.selections.set(userId, (mine = new Map<string, DevSelection>()));
    return mine;
  }

  indexOf(zaziId: string): DevEmbeddingIndex {
    let index = this.indexes.get(zaziId);
    if (!index) {
      index = {
        revision: 1,
        activeBuildId: null,
        previousBuildId: null,
        builds: [],
        total: this.switches.defaultTotal,
        resumes: 0,
      };
      this.indexes.set(zaziId, index);
    }
    return index;
  }
}

const worlds = new WeakMap<DevStore, ModelWorld>();

export function modelWorld(store: DevStore): ModelWorld {
  let world = worlds.get(store);
  if (!world) worlds.set(store, (world = new ModelWorld()));
  return world;
}
