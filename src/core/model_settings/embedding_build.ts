import {
  optionalBoolean,
  optionalSafeInteger,
  optionalString,
  requireObject,
  requireString,
  type JsonObject,
} from '../foundation/json_fields';

/** Statuses from which a build can be prepared further. */
const resumableStatuses: ReadonlySet<string> = new Set(['pending', 'paused', 'failed', 'building']);

/** One memory-search index of a persona, for the platform's embedding model or an own connection. */
export class EmbeddingBuild {
  readonly id: string;
  /** "pending", "building", "ready", "active", "retired", "paused", "failed", "cancelled", or another. */
  readonly status: string;
  /** "platform" or "byok" (an own connection). */
  readonly source: string;
  readonly connectionId: string | null;
  /** The connection's revision when the build was created. */
  readonly connectionRevision: number | null;
  readonly model: string;
  readonly name: string;
  /** "platform" or "ready" when the target is usable; any other value is the reason it is not. */
  readonly connectionStatus: string;
  /** The target still matches this build. */
  readonly targetCompatible: boolean;
  /** Memory entries prepared and verified so far. */
  readonly indexed: number;
  readonly lastError: string | null;

  private constructor(map: JsonObject) {
    this.id = requireString(map, 'id');
    this.status = requireString(map, 'status');
    this.source = optionalString(map, 'source') ?? 'byok';
    this.connectionId = optionalString(map, 'connection_id') ?? null;
    this.connectionRevision = optionalSafeInteger(map, 'connection_revision') ?? null;
    this.model = optionalString(map, 'model') ?? '';
    this.name = optionalString(map, 'name') ?? '';
    this.connectionStatus = optionalString(map, 'connection_status') ?? 'unavailable';
    this.targetCompatible = optionalBoolean(map, 'target_compatible') ?? true;
    this.indexed = optionalSafeInteger(map, 'indexed') ?? 0;
    this.lastError = optionalString(map, 'last_error') ?? null;
    Object.freeze(this);
  }

  get connectionUsable(): boolean {
    const usable = this.source === 'platform' ? 'platform' : 'ready';
    return this.targetCompatible && this.connectionStatus === usable;
  }

  get canResume(): boolean {
    return this.connectionUsable && resumableStatuses.has(this.status);
  }

  static fromJson(this: void, json: unknown): EmbeddingBuild {
    return new EmbeddingBuild(requireObject(json, 'embedding build'));
  }
}
