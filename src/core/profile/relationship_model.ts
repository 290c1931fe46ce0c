import type { CopyWithParts } from './copy_with_parts';
import { ProfileJsonReader, type JsonObjectInput } from './profile_json_reader';
import type { JsonMap } from './profile_json_text';
import { AddressTerm, ConflictRecord, InsideJoke, SharedMemory } from './profile_leaf_records';

export interface RelationshipModelFields {
  readonly relationshipType: string;
  readonly relationshipDurationYears: number | null;
  readonly addressTermsTargetToUser: readonly AddressTerm[];
  readonly addressTermsUserToTarget: readonly AddressTerm[];
  readonly sharedMemories: readonly SharedMemory[];
  readonly insideJokes: readonly InsideJoke[];
  readonly rituals: readonly string[];
  readonly conflicts: readonly ConflictRecord[];
  readonly unspokenThemes: readonly string[];
}

export type RelationshipModelParts = CopyWithParts<
  RelationshipModelFields,
  'relationshipType' | 'addressTermsTargetToUser'
>;

/** The relationship between the person (the target) and the user. */
export class RelationshipModel implements RelationshipModelFields {
  /** Keys whose numbers are written as reals. */
  static readonly realKeys: readonly string[] = ['relationship_duration_years'];

  readonly relationshipType: string;
  readonly relationshipDurationYears: number | null;
  /** How the target addressed the user. */
  readonly addressTermsTargetToUser: readonly AddressTerm[];
  /** How the user addressed the target. */
  readonly addressTermsUserToTarget: readonly AddressTerm[];
  readonly sharedMemories: readonly SharedMemory[];
  readonly insideJokes: readonly InsideJoke[];
  readonly rituals: readonly string[];
  readonly conflicts: readonly ConflictRecord[];
  readonly unspokenThemes: readonly string[];

  constructor(fields: RelationshipModelFields) {
    this.relationshipType = fields.relationshipType;
    this.relationshipDurationYears = fields.relationshipDurationYears;
    this.addressTermsTargetToUser = fields.addressTermsTargetToUser;
    this.addressTermsUserToTarget = fields.addressTermsUserToTarget;
    this.sharedMemories = fields.sharedMemories;
    this.insideJokes = fields.insideJokes;
    this.rituals = fields.rituals;
    this.conflicts = fields.conflicts;
    this.unspokenThemes = fields.unspokenThemes;
  }

  static fromJson(this: void, json: JsonObjectInput, path = ''): RelationshipModel {
    const reader = new ProfileJsonReader(json, path);
    return new RelationshipModel({
      relationshipType: reader.text('relationship_type', 'unknown'),
      relationshipDurationYears: reader.optionalReal('relationship_duration_years'),
      addressTermsTargetToUser: reader.recordList('address_terms_target_to_user', AddressTerm.fromJson),
      addressTermsUserToTarget: reader.recordList('address_terms_user_to_target', AddressTerm.fromJson),
      sharedMemories: reader.recordList('shared_memories', SharedMemory.fromJson),
      insideJokes: reader.recordList('inside_jokes', InsideJoke.fromJson),
      rituals: reader.textList('rituals'),
      conflicts: reader.recordList('conflicts', ConflictRecord.fromJson),
      unspokenThemes: reader.textList('unspoken_themes'),
    });
  }

  toJson(): JsonMap {
    return {
      relationship_type: this.relationshipType,
      ...(this.relationshipDurationYears === null
        ? {}
        : { relationship_duration_years: this.relationshipDurationYears }),
      address_terms_target_to_user: this.addressTermsTargetToUser.map((term) => term.toJson()),
      address_terms_user_to_target: this.addressTermsUserToTarget.map((term) => term.toJson()),
      shared_memories: this.sharedMemories.map((memory) => memory.toJson()),
      inside_jokes: this.insideJokes.map((joke) => joke.toJson()),
      rituals: this.rituals,
      conflicts: this.conflicts.map((conflict) => conflict.toJson()),
      unspoken_themes: this.unspokenThemes,
    };
  }

  copyWith(parts: RelationshipModelParts): RelationshipModel {
    return new RelationshipModel({
      ...this,
      relationshipType: parts.relationshipType ?? this.relationshipType,
      addressTermsTargetToUser: parts.addressTermsTargetToUser ?? this.addressTermsTargetToUser,
    });
  }
}
