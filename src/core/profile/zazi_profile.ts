import { FormatError, ValueTypeError } from '../foundation/errors';
import { BehavioralRules } from './behavioral_rules';
import { CharacterCard } from './character_card';
import type { CopyWithParts } from './copy_with_parts';
import { isJsonObject, ProfileJsonReader, type JsonObjectInput } from './profile_json_reader';
import { compactJsonText, type JsonMap } from './profile_json_text';
import { ProfileSourceSummary } from './profile_source_summary';
import { ProfileTime } from './profile_time';
import { RelationshipModel } from './relationship_model';
import { StyleFingerprint } from './style_fingerprint';

export interface ZaziProfileFields {
  readonly zaziId: string;
  readonly version: number;
  readonly characterCard: CharacterCard;
  readonly styleFingerprint: StyleFingerprint;
  readonly relationshipModel: RelationshipModel;
  readonly behavioralRules: BehavioralRules;
  readonly castingCompletedAt: ProfileTime;
  readonly sourceDataSummary: ProfileSourceSummary;
  readonly userApproved: boolean;
}

export type ZaziProfileParts = CopyWithParts<
  ZaziProfileFields,
  'characterCard' | 'styleFingerprint' | 'relationshipModel' | 'behavioralRules'
>;

const realPaths: ReadonlySet<string> = new Set([
  ...StyleFingerprint.realKeys.map((key) => `style_fingerprint.${key}`),
  ...RelationshipModel.realKeys.map((key) => `relationship_model.${key}`),
  ...BehavioralRules.realKeys.map((key) => `behavioral_rules.${key}`),
]);

/** The server's structured description of the person behind a persona. Immutable; edits go through `copyWith`. */
export class ZaziProfile implements ZaziProfileFields {
  readonly zaziId: string;
  readonly version: number;
  readonly characterCard: CharacterCard;
  readonly styleFingerprint: StyleFingerprint;
  readonly relationshipModel: RelationshipModel;
  readonly behavioralRules: BehavioralRules;
  readonly castingCompletedAt: ProfileTime;
  readonly sourceDataSummary: ProfileSourceSummary;
  readonly userApproved: boolean;

  constructor(fields: ZaziProfileFields) {
    this.zaziId = fields.zaziId;
    this.version = fields.version;
    this.characterCard = fields.characterCard;
    this.styleFingerprint = fields.styleFingerprint;
    this.relationshipModel = fields.relationshipModel;
    this.behavioralRules = fields.behavioralRules;
    this.castingCompletedAt = fields.castingCompletedAt;
    this.sourceDataSummary = fields.sourceDataSummary;
    this.userApproved = fields.userApproved;
  }

  /** Fails with a `ValueTypeError` only for a scalar of the wrong JSON kind; nothing partial is returned. */
  static fromJson(json: JsonObjectInput): ZaziProfile {
    const reader = new ProfileJsonReader(json);
    return new ZaziProfile({
      zaziId: reader.text('zazi_id', ''),
      version: reader.integer('version', 1),
      characterCard: reader.section('character_card', CharacterCard.fromJson),
      styleFingerprint: reader.section('style_fingerprint', StyleFingerprint.fromJson),
      relationshipModel: reader.section('relationship_model', RelationshipModel.fromJson),
      behavioralRules: reader.section('behavioral_rules', BehavioralRules.fromJson),
      castingCompletedAt: reader.time('casting_completed_at') ?? ProfileTime.nowUtc(),
      sourceDataSummary: reader.section('source_data_summary', ProfileSourceSummary.fromJson),
      userApproved: reader.flag('user_approved', false),
    });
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

  toJson(): JsonMap {
    return {
      zazi_id: this.zaziId,
      version: this.version,
      character_card: this.characterCard.toJson(),
      style_fingerprint: this.styleFingerprint.toJson(),
      relationship_model: this.relationshipModel.toJson(),
      behavioral_rules: this.behavioralRules.toJson(),
      casting_completed_at: this.castingCompletedAt.toTimestampText(),
      source_data_summary: this.sourceDataSummary.toJson(),
      user_approved: this.userApproved,
    };
  }

  /** Compact and in fixed key order, so equal content gives equal text; drafts are compared by it. */
  toJsonString(): string {
    return compactJsonText(this.toJson(), realPaths);
  }

  /** Replaces whole parts; id, version, casting time, source summary and approval are always kept. */
  copyWith(parts: ZaziProfileParts): ZaziProfile {
    return new ZaziProfile({
      ...this,
      characterCard: parts.characterCard ?? this.characterCard,
      styleFingerprint: parts.styleFingerprint ?? this.styleFingerprint,
      relationshipModel: parts.relationshipModel ?? this.relationshipModel,
      behavioralRules: parts.behavioralRules ?? this.behavioralRules,
    });
  }
}
