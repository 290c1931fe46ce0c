import { FormatError, ValueTypeError } from '../foundation/errors';
import { BehavioralRules } from './behavioral_rules';
import { CharacterCard } from './character_card';
import { withParts, type CopyWithParts } from './copy_with_parts';
import {
  profileField,
  profileRealPaths,
  profileRecordClass,
  readProfileFields,
  type ProfileFields,
} from './profile_fields';
import { isJsonObject, type JsonObjectInput } from './profile_json_reader';
import { compactJsonText } from './profile_json_text';
import { ProfileSourceSummary } from './profile_source_summary';
import { ProfileTime } from './profile_time';
import { RelationshipModel } from './relationship_model';
import { StyleFingerprint } from './style_fingerprint';

const zaziProfileFields = {
  zaziId: profileField.text('zazi_id', ''),
  version: profileField.integer('version', 1),
  characterCard: profileField.section('character_card', CharacterCard),
  styleFingerprint: profileField.section('style_fingerprint', StyleFingerprint),
  relationshipModel: profileField.section('relationship_model', RelationshipModel),
  behavioralRules: profileField.section('behavioral_rules', BehavioralRules),
  castingCompletedAt: profileField.timestamp('casting_completed_at', () => ProfileTime.nowUtc()),
  sourceDataSummary: profileField.section('source_data_summary', ProfileSourceSummary),
  userApproved: profileField.flag('user_approved', false),
};

export type ZaziProfileFields = ProfileFields<typeof zaziProfileFields>;

const replaceableParts = [
  'characterCard',
  'styleFingerprint',
  'relationshipModel',
  'behavioralRules',
] as const;

export type ZaziProfileParts = CopyWithParts<ZaziProfileFields, (typeof replaceableParts)[number]>;

const realPaths: ReadonlySet<string> = new Set(profileRealPaths(zaziProfileFields));

/** The server's structured description of the person behind a persona. Immutable; edits go through `copyWith`. */
export class ZaziProfile extends profileRecordClass(zaziProfileFields) {
  /** Fails with a `ValueTypeError` only for a scalar of the wrong JSON kind; nothing partial is returned. */
  static fromJson(json: JsonObjectInput): ZaziProfile {
    return new ZaziProfile(readProfileFields(zaziProfileFields, json, ''));
  }

  /** `FormatError` for text that is not JSON, `ValueTypeError` for JSON that is not an object or mistyped. */
  static fromJsonString(text: string): ZaziProfile {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new FormatError('Profile text is not JSON');
    }
    if (!isJsonObject(decoded)) throw new ValueTypeError('Profile JSON is not an object');
    return ZaziProfile.fromJson(decoded);
  }

  /** Compact and in fixed key order, so equal content gives equal text; drafts are compared by it. */
  toJsonString(): string {
    return compactJsonText(this.toJson(), realPaths);
  }

  /** Replaces whole parts; id, version, casting time, source summary and approval are always kept. */
  copyWith(parts: ZaziProfileParts): ZaziProfile {
    return new ZaziProfile(withParts(this, parts, replaceableParts));
  }
}
