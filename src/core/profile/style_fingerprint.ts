import type { CopyWithParts } from './copy_with_parts';
import { ProfileJsonReader, type JsonObjectInput } from './profile_json_reader';
import type { JsonMap } from './profile_json_text';

export interface StyleFingerprintFields {
  readonly typicalSentenceLength: string;
  readonly usesPunctuationHeavily: boolean;
  readonly usesEmoji: boolean;
  readonly favoriteEmojis: readonly string[];
  readonly catchphrases: readonly string[];
  readonly sendsMultipleShortMessages: boolean;
  readonly avgMessageLength: number;
  readonly formalityLevel: number;
  readonly addressTerms: ReadonlyMap<string, string>;
  readonly signOffs: readonly string[];
  readonly greetings: readonly string[];
  readonly neverSays: readonly string[];
  readonly avoidedTopics: readonly string[];
  readonly reactionToCompliment: string;
  readonly reactionToDisagreement: string;
  readonly reactionToSadness: string;
  readonly typicalResponseDelay: string;
}

export type StyleFingerprintParts = CopyWithParts<
  StyleFingerprintFields,
  | 'usesEmoji'
  | 'favoriteEmojis'
  | 'catchphrases'
  | 'sendsMultipleShortMessages'
  | 'formalityLevel'
  | 'neverSays'
>;

/** How the person writes. */
export class StyleFingerprint implements StyleFingerprintFields {
  /** Keys whose numbers are written as reals. */
  static readonly realKeys: readonly string[] = ['avg_message_length'];

  readonly typicalSentenceLength: string;
  readonly usesPunctuationHeavily: boolean;
  readonly usesEmoji: boolean;
  readonly favoriteEmojis: readonly string[];
  readonly catchphrases: readonly string[];
  readonly sendsMultipleShortMessages: boolean;
  readonly avgMessageLength: number;
  /** Not clamped: the server decides its range. */
  readonly formalityLevel: number;
  readonly addressTerms: ReadonlyMap<string, string>;
  readonly signOffs: readonly string[];
  readonly greetings: readonly string[];
  readonly neverSays: readonly string[];
  readonly avoidedTopics: readonly string[];
  readonly reactionToCompliment: string;
  readonly reactionToDisagreement: string;
  readonly reactionToSadness: string;
  readonly typicalResponseDelay: string;

  constructor(fields: StyleFingerprintFields) {
    this.typicalSentenceLength = fields.typicalSentenceLength;
    this.usesPunctuationHeavily = fields.usesPunctuationHeavily;
    this.usesEmoji = fields.usesEmoji;
    this.favoriteEmojis = fields.favoriteEmojis;
    this.catchphrases = fields.catchphrases;
    this.sendsMultipleShortMessages = fields.sendsMultipleShortMessages;
    this.avgMessageLength = fields.avgMessageLength;
    this.formalityLevel = fields.formalityLevel;
    this.addressTerms = fields.addressTerms;
    this.signOffs = fields.signOffs;
    this.greetings = fields.greetings;
    this.neverSays = fields.neverSays;
    this.avoidedTopics = fields.avoidedTopics;
    this.reactionToCompliment = fields.reactionToCompliment;
    this.reactionToDisagreement = fields.reactionToDisagreement;
    this.reactionToSadness = fields.reactionToSadness;
    this.typicalResponseDelay = fields.typicalResponseDelay;
  }

  static fromJson(this: void, json: JsonObjectInput, path = ''): StyleFingerprint {
    const reader = new ProfileJsonReader(json, path);
    return new StyleFingerprint({
      typicalSentenceLength: reader.text('typical_sentence_length', 'varied'),
      usesPunctuationHeavily: reader.flag('uses_punctuation_heavily', false),
      usesEmoji: reader.flag('uses_emoji', false),
      favoriteEmojis: reader.textList('favorite_emojis'),
      catchphrases: reader.textList('catchphrases'),
      sendsMultipleShortMessages: reader.flag('sends_multiple_short_messages', false),
      avgMessageLength: reader.real('avg_message_length', 0),
      formalityLevel: reader.integer('formality_level', 3),
      addressTerms: reader.textMap('address_terms'),
      signOffs: reader.textList('sign_offs'),
      greetings: reader.textList('greetings'),
      neverSays: reader.textList('never_says'),
      avoidedTopics: reader.textList('avoided_topics'),
      reactionToCompliment: reader.text('reaction_to_compliment', ''),
      reactionToDisagreement: reader.text('reaction_to_disagreement', ''),
      reactionToSadness: reader.text('reaction_to_sadness', ''),
      typicalResponseDelay: reader.text('typical_response_delay', 'varied'),
    });
  }

  toJson(): JsonMap {
    return {
      typical_sentence_length: this.typicalSentenceLength,
      uses_punctuation_heavily: this.usesPunctuationHeavily,
      uses_emoji: this.usesEmoji,
      favorite_emojis: this.favoriteEmojis,
      catchphrases: this.catchphrases,
      sends_multiple_short_messages: this.sendsMultipleShortMessages,
      avg_message_length: this.avgMessageLength,
      formality_level: this.formalityLevel,
      // fromEntries defines every key as data, so a key such as "__proto__" survives.
      address_terms: Object.fromEntries(this.addressTerms),
      sign_offs: this.signOffs,
      greetings: this.greetings,
      never_says: this.neverSays,
      avoided_topics: this.avoidedTopics,
      reaction_to_compliment: this.reactionToCompliment,
      reaction_to_disagreement: this.reactionToDisagreement,
      reaction_to_sadness: this.reactionToSadness,
      typical_response_delay: this.typicalResponseDelay,
    };
  }

  copyWith(parts: StyleFingerprintParts): StyleFingerprint {
    return new StyleFingerprint({
      ...this,
      usesEmoji: parts.usesEmoji ?? this.usesEmoji,
      favoriteEmojis: parts.favoriteEmojis ?? this.favoriteEmojis,
      catchphrases: parts.catchphrases ?? this.catchphrases,
      sendsMultipleShortMessages: parts.sendsMultipleShortMessages ?? this.sendsMultipleShortMessages,
      formalityLevel: parts.formalityLevel ?? this.formalityLevel,
      neverSays: parts.neverSays ?? this.neverSays,
    });
  }
}
