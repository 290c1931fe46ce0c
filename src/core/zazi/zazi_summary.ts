/*
 * Turns one JSON entry of the persona list into a frozen record. `fromJson` makes sure the value
 * is an object, reads it through the field table, and hands the result to the private constructor,
 * so an instance comes only from checked input.
 */
import { optionalBoolean, optionalString, requireObject, requireString } from '../foundation/json_fields';
import { checked, field, readJsonRecord, type JsonRecord } from '../foundation/json_record';
import { recordClass } from '../foundation/record_class';

/**
 * Keys under `checked` must have the right type if present, but their values are not kept on the
 * record.
 */
const zaziSummaryFields = {
  id: field(requireString, 'id'),
  displayName: field(requireString, 'display_name'),
  status: field(requireString, 'status'),
  relationshipType: field(optionalString, 'relationship_type', null),
  legalBranch: checked(optionalString, 'legal_branch'),
  avatarObjectId: field(optionalString, 'avatar_object_id', null),
  muteEnabled: checked(optionalBoolean, 'mute_enabled'),
  /** Null when the server did not say. */
  isImported: field(optionalBoolean, 'is_imported', null),
};

/** One entry of the user's persona list. */
export class ZaziSummary extends recordClass<JsonRecord<typeof zaziSummaryFields>>() {
  private constructor(fields: JsonRecord<typeof zaziSummaryFields>) {
    super(fields);
    Object.freeze(this);
  }

  /**
   * `this: void` lets the method be passed on its own, for example to `map`.
   */
  static fromJson(this: void, json: unknown): ZaziSummary {
    return new ZaziSummary(readJsonRecord(zaziSummaryFields, requireObject(json, 'persona summary')));
  }
}
