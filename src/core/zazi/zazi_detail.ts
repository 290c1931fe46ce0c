import { optionalBoolean, optionalString, requireObject, requireString } from '../foundation/json_fields';
import { checked, field, readJsonRecord, type JsonRecord } from '../foundation/json_record';
import { recordClass } from '../foundation/record_class';

const zaziDetailFields = {
  id: field(requireString, 'id'),
  /** The owning account. */
  userId: field(requireString, 'user_id'),
  displayName: field(requireString, 'display_name'),
  status: field(requireString, 'status'),
  relationshipType: checked(optionalString, 'relationship_type'),
  legalBranch: field(optionalString, 'legal_branch', null),
  avatarObjectId: field(optionalString, 'avatar_object_id', null),
  /** ISO 8601 time before which the history is hidden. */
  clearedBeforeTs: field(optionalString, 'cleared_before_ts', null),
  muteEnabled: field(optionalBoolean, 'mute_enabled', false),
  /** Null when the server did not say. */
  isImported: field(optionalBoolean, 'is_imported', null),
  proactiveMsgFrequency: field(optionalString, 'proactive_msg_frequency', null),
  /** Lowercase hex of the 48-byte wrap of the data key. */
  wrappedDekHex: field(optionalString, 'wrapped_dek_hex', null),
  wrapNonceHex: field(optionalString, 'wrap_nonce_hex', null),
  wrapAlg: checked(optionalString, 'wrap_alg'),
};

/** A persona as the server describes it, with its data key wrapped under the user's master key. */
export class ZaziDetail extends recordClass<JsonRecord<typeof zaziDetailFields>>() {
  private constructor(fields: JsonRecord<typeof zaziDetailFields>) {
    super(fields);
    Object.freeze(this);
  }

  static fromJson(this: void, json: unknown): ZaziDetail {
    return new ZaziDetail(readJsonRecord(zaziDetailFields, requireObject(json, 'persona detail')));
  }
}
