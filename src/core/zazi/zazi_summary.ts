import {
  optionalBoolean,
  optionalString,
  requireObject,
  requireString,
  type JsonObject,
} from '../foundation/json_fields';

/** One entry of the user's persona list. */
export class ZaziSummary {
  readonly id: string;
  readonly displayName: string;
  readonly status: string;
  readonly relationshipType: string | null;
  readonly avatarObjectId: string | null;
  /** Null when the server did not say. */
  readonly isImported: boolean | null;

  private constructor(map: JsonObject) {
    this.id = requireString(map, 'id');
    this.displayName = requireString(map, 'display_name');
    this.status = requireString(map, 'status');
    this.relationshipType = optionalString(map, 'relationship_type') ?? null;
    optionalString(map, 'legal_branch');
    this.avatarObjectId = optionalString(map, 'avatar_object_id') ?? null;
    optionalBoolean(map, 'mute_enabled');
    this.isImported = optionalBoolean(map, 'is_imported') ?? null;
    Object.freeze(this);
  }

  static fromJson(this: void, json: unknown): ZaziSummary {
    return new ZaziSummary(requireObject(json, 'persona summary'));
  }
}
