/*
 * Describes a writing style: sentence length, emoji, set phrases, forms of address and typical
 * reactions. Reading, the base class and the field types all come from one table, and `copyWith`
 * makes a changed copy limited to a few listed fields.
 */
import { withParts, type CopyWithParts } from './copy_with_parts';
import { profileField, profileRecordClass, readProfileFields, type ProfileFields } from './profile_fields';
import type { JsonObjectInput } from './profile_json_reader';

/**
 * The kind chosen for a number decides its written form: an `avg_message_length` of 3 is written
 * as 3.0, while a `formality_level` of -2.7 is read as -2 and written without a fraction.
 */
const styleFingerprintFields = {
  typicalSentenceLength: profileField.text('typical_sentence_length', 'varied'),
  usesPunctuationHeavily: profileField.flag('uses_punctuation_heavily', false),
  usesEmoji: profileField.flag('uses_emoji', false),
  favoriteEmojis: profileField.textList('favorite_emojis'),
  catchphrases: profileField.textList('catchphrases'),
  sendsMultipleShortMessages: profileField.flag('sends_multiple_short_messages', false),
  avgMessageLength: profileField.real('avg_message_length', 0),
  /** Not clamped: the server decides its range. */
  formalityLevel: profileField.integer('formality_level', 3),
  addressTerms: profileField.textMap('address_terms'),
  signOffs: profileField.textList('sign_offs'),
  greetings: profileField.textList('greetings'),
  neverSays: profileField.textList('never_says'),
  avoidedTopics: profileField.textList('avoided_topics'),
  reactionToCompliment: profileField.text('reaction_to_compliment', ''),
  reactionToDisagreement: profileField.text('reaction_to_disagreement', ''),
  reactionToSadness: profileField.text('reaction_to_sadness', ''),
  typicalResponseDelay: profileField.text('typical_response_delay', 'varied'),
};

export type StyleFingerprintFields = ProfileFields<typeof styleFingerprintFields>;

/**
 * Names the fields a copy may change. A name added here also becomes a key of
 * `StyleFingerprintParts`, since that type is derived from this list.
 */
const replaceableParts = [
  'usesEmoji',
  'favoriteEmojis',
  'catchphrases',
  'sendsMultipleShortMessages',
  'formalityLevel',
  'neverSays',
] as const;

export type StyleFingerprintParts = CopyWithParts<StyleFingerprintFields, (typeof replaceableParts)[number]>;

/** How the person writes. */
export class StyleFingerprint extends profileRecordClass(styleFingerprintFields) {
  static fromJson(this: void, json: JsonObjectInput, path = ''): StyleFingerprint {
    return new StyleFingerprint(readProfileFields(styleFingerprintFields, json, path));
  }

  /**
   * False, 0 and an empty list count as replacements, so `usesEmoji: false` does switch emoji off
   * in the copy.
   */
  copyWith(parts: StyleFingerprintParts): StyleFingerprint {
    return new StyleFingerprint(withParts(this, parts, replaceableParts));
  }
}
