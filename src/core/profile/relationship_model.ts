/*
 * Describes the relationship between two people: its type, length, forms of address, shared
 * history and themes. The field table drives the base class, the field types and `fromJson`, while
 * `copyWith` draws on a short list of names that may change.
 */
import { withParts, type CopyWithParts } from './copy_with_parts';
import { profileField, profileRecordClass, readProfileFields, type ProfileFields } from './profile_fields';
import type { JsonObjectInput } from './profile_json_reader';
import { AddressTerm, ConflictRecord, InsideJoke, SharedMemory } from './profile_leaf_records';

const relationshipModelFields = {
  relationshipType: profileField.text('relationship_type', 'unknown'),
  relationshipDurationYears: profileField.optionalReal('relationship_duration_years'),
  /** How the target addressed the user. */
  addressTermsTargetToUser: profileField.recordList('address_terms_target_to_user', AddressTerm),
  /** How the user addressed the target. */
  addressTermsUserToTarget: profileField.recordList('address_terms_user_to_target', AddressTerm),
  sharedMemories: profileField.recordList('shared_memories', SharedMemory),
  insideJokes: profileField.recordList('inside_jokes', InsideJoke),
  rituals: profileField.textList('rituals'),
  conflicts: profileField.recordList('conflicts', ConflictRecord),
  unspokenThemes: profileField.textList('unspoken_themes'),
};

export type RelationshipModelFields = ProfileFields<typeof relationshipModelFields>;

/**
 * `as const` keeps the literal names, from which `RelationshipModelParts` takes its keys, so the
 * type and the runtime list cannot drift apart.
 */
const replaceableParts = ['relationshipType', 'addressTermsTargetToUser'] as const;

export type RelationshipModelParts = CopyWithParts<
  RelationshipModelFields,
  (typeof replaceableParts)[number]
>;

/** The relationship between the person (the target) and the user. */
export class RelationshipModel extends profileRecordClass(relationshipModelFields) {
  static fromJson(this: void, json: JsonObjectInput, path = ''): RelationshipModel {
    return new RelationshipModel(readProfileFields(relationshipModelFields, json, path));
  }

  /**
   * Returns a new model and leaves this one as it is. Fields outside `replaceableParts` are
   * carried over by reference, such as `sharedMemories`.
   */
  copyWith(parts: RelationshipModelParts): RelationshipModel {
    return new RelationshipModel(withParts(this, parts, replaceableParts));
  }
}
