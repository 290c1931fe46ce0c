import {
  optionalBoolean,
  optionalString,
  requireObject,
  requireString,
  type JsonObject,
} from '../foundation/json_fields';

/** A persona as the server describes it, with its data key wrapped under the user's master key. */
export class ZaziDetail {
  readonly id: string;
  /** The owning account. */
  readonly userId: string;
  readonly displayName: string;
  readonly status: string;
  readonly legalBranch: string | null;
  readonly avatarObjectId: string | null;
  /** ISO 8601 time before which the history is hidden. */
  readonly clearedBeforeTs: string | null;
  readonly muteEnabled: boolean;
  /** Null when the server did not say. */
  readonly isImported: boolean | null;
  readonly proactiveMsgFrequency: string | null;
  /** Lowercase hex of the 48-byte wrap of the data key. */
  readonly wrappedDekHex: string | null;
  readonly wrapNonceHex: string | null;

  private constructor(map: JsonObject) {
    this.id = requireString(map, 'id');
    this.userId = requireString(map, 'user_id');
    this.displayName = requireString(map, 'display_name');
    this.status = requireString(map, 'status');
    optionalString(map, 'relationship_type');
    this.legalBranch = optionalString(map, 'legal_branch') ?? null;
    this.avatarObjectId = optionalString(map, 'avatar_object_id') ?? null;
    this.clearedBeforeTs = optionalString(map, 'cleared_before_ts') ?? null;
    this.muteEnabled = optionalBoolean(map, 'mute_enabled') ?? false;
    this.isImported = optionalBoolean(map, 'is_imported') ?? null;
    this.proactiveMsgFrequency = optionalString(map, 'proactive_msg_frequency') ?? null;
    this.wrappedDekHex = optionalString(map, 'wrapped_dek_hex') ?? null;
    this.wrapNonceHex = optionalString(map, 'wrap_nonce_hex') ?? null;
    optionalString(map, 'wrap_alg');
    Object.freeze(this);
  }

  static fromJson(this: void, json: unknown): ZaziDetail {
    return new ZaziDetail(requireObject(json, 'persona detail'));
  }
}
