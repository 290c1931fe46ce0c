import { ValueTypeError } from '../foundation/errors';
import {
  deepFrozenCopy,
  isJsonObject,
  optionalBoolean,
  optionalString,
  requireInteger,
  requireObject,
  requireString,
  trueOnly,
  type JsonObject,
} from '../foundation/json_fields';
import { checked, field, readJsonRecord, type JsonRecord } from '../foundation/json_record';
import { recordClass } from '../foundation/record_class';

function requireStringList(map: JsonObject, key: string): readonly string[] {
  const value = map[key];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new ValueTypeError(`${key} must be a list of strings`);
  }
  return Object.freeze([...value]);
}

function requireObjectCopy(map: JsonObject, key: string): JsonObject {
  const value = map[key];
  if (!isJsonObject(value)) throw new ValueTypeError(`${key} must be an object`);
  return deepFrozenCopy(value);
}

const modelCapabilityFields = {
  id: field(requireString, 'id'),
  /** The server's display name, shown in the Chinese interface. */
  label: field(requireString, 'label'),
  /** Protocols a connection of this capability may use; the first is the editor's default. */
  protocols: field(requireStringList, 'protocols'),
  /** The user may add own connections and purpose overrides. */
  configurable: field(trueOnly, 'configurable'),
  /** Enabled in this release. */
  available: field(trueOnly, 'available'),
  /** False while the platform's own service is unavailable; null (not said) counts as available. */
  platformAvailable: field(optionalBoolean, 'platform_available', null),
};

type ModelCapabilityFields = JsonRecord<typeof modelCapabilityFields>;

/** One model capability the server offers, such as "language" or "embedding". */
export class ModelCapability extends recordClass<ModelCapabilityFields>() {
  private constructor(fields: ModelCapabilityFields) {
    super(fields);
    Object.freeze(this);
  }

  static fromJson(this: void, json: unknown): ModelCapability {
    return new ModelCapability(
      readJsonRecord(modelCapabilityFields, requireObject(json, 'model capability')),
    );
  }
}

const modelConnectionFields = {
  id: field(requireString, 'id'),
  name: field(requireString, 'name'),
  capability: field(requireString, 'capability'),
  protocol: field(requireString, 'protocol'),
  baseUrl: field(requireString, 'base_url'),
  model: field(requireString, 'model'),
  /** "bearer" (an API key) or "none". */
  authType: field(requireString, 'auth_type'),
  /** "ready" when usable; any other value counts as revoked. */
  status: field(requireString, 'status'),
  /** The server's revision, the base of every edit. */
  revision: field(requireInteger, 'revision'),
  /** The server holds a credential; nothing else of it reaches the device. */
  hasCredential: field(trueOnly, 'has_credential'),
  // The hint of a stored credential is checked and dropped: nothing of a credential is kept.
  credentialHint: checked(optionalString, 'credential_hint'),
  allowedPurposes: field(requireStringList, 'allowed_purposes'),
  /** Call parameters; keys the editor does not know travel back unchanged. */
  parameters: field(requireObjectCopy, 'parameters'),
};

type ModelConnectionFields = JsonRecord<typeof modelConnectionFields>;

/** One of the user's own model connections, serving one capability. */
export class ModelConnection extends recordClass<ModelConnectionFields>() {
  private constructor(fields: ModelConnectionFields) {
    super(fields);
    Object.freeze(this);
  }

  get ready(): boolean {
    return this.status === 'ready';
  }

  static fromJson(this: void, json: unknown): ModelConnection {
    return new ModelConnection(
      readJsonRecord(modelConnectionFields, requireObject(json, 'model connection')),
    );
  }
}

const modelSelectionFields = {
  capability: field(requireString, 'capability'),
  /** "default" for the capability as a whole. */
  purpose: field(requireString, 'purpose'),
  /** Null: the platform. */
  connectionId: field(optionalString, 'connection_id', null),
  /** The purpose follows the capability's "default" selection. */
  inheritDefault: field(trueOnly, 'inherit_default'),
  revision: field(requireInteger, 'revision'),
};

type ModelSelectionFields = JsonRecord<typeof modelSelectionFields>;

/** What serves a capability for one purpose: a connection, or the platform when none is named. */
export class ModelSelection extends recordClass<ModelSelectionFields>() {
  private constructor(fields: ModelSelectionFields) {
    super(fields);
    Object.freeze(this);
  }

  static fromJson(this: void, json: unknown): ModelSelection {
    return new ModelSelection(readJsonRecord(modelSelectionFields, requireObject(json, 'model selection')));
  }
}
