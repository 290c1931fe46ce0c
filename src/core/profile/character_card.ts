/*
 * The schema supplies the types, the reading in `fromJson` and the key order of the inherited
 * `toJson`, while `copyWith` makes a changed copy through `withParts`.
 */
import { withParts, type CopyWithParts } from './copy_with_parts';
import { profileField, profileRecordClass, readProfileFields, type ProfileFields } from './profile_fields';
import type { JsonObjectInput } from './profile_json_reader';
import { FlawWithEvidence, TraitWithEvidence, ValueWithEvidence } from './profile_leaf_records';

const characterCardFields = {
  personalityTraits: profileField.recordList('personality_traits', TraitWithEvidence),
  values: profileField.recordList('values', ValueWithEvidence),
  fearsOrInsecurities: profileField.textList('fears_or_insecurities'),
  aspirations: profileField.textList('aspirations'),
  blindSpotsOrFlaws: profileField.recordList('blind_spots_or_flaws', FlawWithEvidence),
  selfDescriptionParagraph: profileField.text('self_description_paragraph', ''),
};

export type CharacterCardFields = ProfileFields<typeof characterCardFields>;

/** Every part of the card may be replaced. */
const replaceableParts = Object.keys(characterCardFields) as (keyof CharacterCardFields)[];

/** Who the person is. */
export class CharacterCard extends profileRecordClass(characterCardFields) {
  /**
   * `this: void` lets the function be passed on unbound, as `sectionField` does with a record's
   * `fromJson`.
   */
  static fromJson(this: void, json: JsonObjectInput, path = ''): CharacterCard {
    return new CharacterCard(readProfileFields(characterCardFields, json, path));
  }

  /**
   * An empty text counts as a value: `{ selfDescriptionParagraph: '' }` clears the paragraph,
   * while null keeps it.
   */
  copyWith(parts: CopyWithParts<CharacterCardFields, keyof CharacterCardFields>): CharacterCard {
    // The spread in `withParts` copies only own properties, which are the fields; constructing a
    // new card brings `toJson` back.
    return new CharacterCard(withParts(this, parts, replaceableParts));
  }
}
