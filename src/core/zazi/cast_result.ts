/*
 * Turns the untyped reply of a profile build into a frozen value, obtainable only through
 * `fromJson`.
 */
import { optionalObject } from '../foundation/json_fields';
import { requireInteger, requireObject, requireString } from '../foundation/json_fields';
import { requireBoolean } from '../foundation/json_fields';

/** The outcome of building a persona's profile: the new profile version. */
export class CastResult {
  readonly version: number;

  private constructor(version: number) {
    this.version = version;
    Object.freeze(this);
  }

  static fromJson(this: void, json: unknown): CastResult {
    const map = requireObject(json, 'cast result');
    // Checked but not kept, like the active flag and the profile: a malformed reply fails even
    // where only the version is used.
    requireString(map, 'zazi_id');
    const version = requireInteger(map, 'version');
    requireBoolean(map, 'is_active');
    optionalObject(map, 'profile');
    return new CastResult(version);
  }
}
