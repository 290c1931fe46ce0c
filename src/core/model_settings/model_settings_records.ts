import { ValueTypeError } from '../foundation/errors';
import {
  deepFrozenCopy,
  isJsonObject,
  optionalBoolean,
  optionalString,
  requireInteger,
  requireObject,
  requireString,
  type JsonObject,
} from '../foundation/json_fields';

function requireStringList(map: JsonObject, key: string): readonly string[] {
  const value = map[key];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new ValueTypeError(`${key} must be a list of strings`);
  }
  return Object.freeze([...value]);
}

/** True only for JSON true; a key of another type reads as false. */
const flag = (map: JsonObject, key: string): boolean => map[key] === true;

/** One model capability the server offers, such as "language" or "embedding". */
export class ModelCapability {
  readonly id: string;
  /** The server's display name, shown in the Chinese interface. */
  readonly label: string;
  /** Protocols a connection of this capability may use; the first is the editor's default. */
  readonly protocols: readonly string[];
  /** The user may add own connections and purpose overrides. */
  readonly configurable: boolean;
  /** Enabled in this release. */
  readonly available: boolean;
  /** False while the platform's own service is unavailable; null (not said) counts as available. */
  readonly platformAvailable: boolean | null;

  private constructor(map: JsonObject) {
    this.id = requireString(map, 'id');
    this.label = requireString(map, 'label');
    this.protocols = requireStringList(map, 'protocols');
    this.configurable = flag(map, 'configurable');
    this.available = flag(map, 'available');
    this.platformAvailable = optionalBoolean(map, 'platform_available') ?? null;
    Object.freeze(this);
  }

  static fromJson(this: void, json: unknown): ModelCapability {
    return new ModelCapability(requireObject(json, 'model capability'));
  }
}

/** One of the user's own model connections, serving one capability. */
export class ModelConnection {
  readonly id: string;
  readonly name: string;
  readonly capability: string;
  readonly protocol: string;
  readonly baseUrl: string;
  readonly model: string;
  /** "bearer" (an API key) or "none". */
  readonly authType: string;
  /** "ready" when usable; any other value counts as revoked. */
  readonly status: string;
  /** The server's revision, the base of every edit. */
  readonly revision: number;
  /** The server holds a credential; nothing else of it reaches the device. */
  readonly hasCredential: boolean;
  readonly allowedPurposes: readonly string[];
  /** Call parameters; keys the editor does not know travel back unchanged. */
  readonly parameters: JsonObject;

  private constructor(map: JsonObject) {
    this.id = requireString(map, 'id');
    this.name = requireString(map, 'name');
    this.capability = requireString(map, 'capability');
    this.protocol = requireString(map, 'protocol');
    this.baseUrl = requireString(map, 'base_url');
    this.model = requireString(map, 'model');
    this.authType = requireString(map, 'auth_type');
    this.status = requireString(map, 'status');
    this.revision = requireInteger(map, 'revision');
    this.hasCredential = flag(map, 'has_credential');
    // The hint of a stored credential is checked and dropped: nothing of a credential is kept.
    optionalString(map, 'credential_hint');
    this.allowedPurposes = requireStringList(map, 'allowed_purposes');
    const parameters = map['parameters'];
    if (!isJsonObject(parameters)) throw new ValueTypeError('parameters must be an object');
    this.parameters = deepFrozenCopy(parameters);
    Object.freeze(this);
  }

  get ready(): boolean {
    return this.status === 'ready';
  }

  static fromJson(this: void, json: unknown): ModelConnection {
    return new ModelConnection(requireObject(json, 'model connection'));
  }
}

/** What serves a capability for one purpose: a connection, or the platform when none is named. */
export class ModelSelection {
  readonly capability: string;
  /** "default" for the capability as a whole. */
  readonly purpose: string;
  /** Null: the platform. */
  readonly connectionId: string | null;
  /** The purpose follows the capability's "default" selection. */
  readonly inheritDefault: boolean;
  readonly revision: number;

  private constructor(map: JsonObject) {
    this.capability = requireString(map, 'capability');
    this.purpose = requireString(map, 'purpose');
    this.connectionId = optionalString(map, 'connection_id') ?? null;
    this.inheritDefault = flag(map, 'inherit_default');
    this.revision = requireInteger(map, 'revision');
    Object.freeze(this);
  }

  static fromJson(this: void, json: unknown): ModelSelection {
    return new ModelSelection(requireObject(json, 'model selection'));
  }
}
