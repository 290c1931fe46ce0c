import type { CopyWithParts } from './copy_with_parts';
import { ProfileJsonReader, type JsonObjectInput } from './profile_json_reader';
import type { JsonMap } from './profile_json_text';
import { FlawWithEvidence, TraitWithEvidence, ValueWithEvidence } from './profile_leaf_records';

export interface CharacterCardFields {
  readonly personalityTraits: readonly TraitWithEvidence[];
  readonly values: readonly ValueWithEvidence[];
  readonly fearsOrInsecurities: readonly string[];
  readonly aspirations: readonly string[];
  readonly blindSpotsOrFlaws: readonly FlawWithEvidence[];
  readonly selfDescriptionParagraph: string;
}

/** Who the person is. */
export class CharacterCard implements CharacterCardFields {
  readonly personalityTraits: readonly TraitWithEvidence[];
  readonly values: readonly ValueWithEvidence[];
  readonly fearsOrInsecurities: readonly string[];
  readonly aspirations: readonly string[];
  readonly blindSpotsOrFlaws: readonly FlawWithEvidence[];
  readonly selfDescriptionParagraph: string;

  constructor(fields: CharacterCardFields) {
    this.personalityTraits = fields.personalityTraits;
    this.values = fields.values;
    this.fearsOrInsecurities = fields.fearsOrInsecurities;
    this.aspirations = fields.aspirations;
    this.blindSpotsOrFlaws = fields.blindSpotsOrFlaws;
    this.selfDescriptionParagraph = fields.selfDescriptionParagraph;
  }

  static fromJson(this: void, json: JsonObjectInput, path = ''): CharacterCard {
    const reader = new ProfileJsonReader(json, path);
    return new CharacterCard({
      personalityTraits: reader.recordList('personality_traits', TraitWithEvidence.fromJson),
      values: reader.recordList('values', ValueWithEvidence.fromJson),
      fearsOrInsecurities: reader.textList('fears_or_insecurities'),
      aspirations: reader.textList('aspirations'),
      blindSpotsOrFlaws: reader.recordList('blind_spots_or_flaws', FlawWithEvidence.fromJson),
      selfDescriptionParagraph: reader.text('self_description_paragraph', ''),
    });
  }

  toJson(): JsonMap {
    return {
      personality_traits: this.personalityTraits.map((trait) => trait.toJson()),
      values: this.values.map((value) => value.toJson()),
      fears_or_insecurities: this.fearsOrInsecurities,
      aspirations: this.aspirations,
      blind_spots_or_flaws: this.blindSpotsOrFlaws.map((flaw) => flaw.toJson()),
      self_description_paragraph: this.selfDescriptionParagraph,
    };
  }

  copyWith(parts: CopyWithParts<CharacterCardFields, keyof CharacterCardFields>): CharacterCard {
    return new CharacterCard({
      personalityTraits: parts.personalityTraits ?? this.personalityTraits,
      values: parts.values ?? this.values,
      fearsOrInsecurities: parts.fearsOrInsecurities ?? this.fearsOrInsecurities,
      aspirations: parts.aspirations ?? this.aspirations,
      blindSpotsOrFlaws: parts.blindSpotsOrFlaws ?? this.blindSpotsOrFlaws,
      selfDescriptionParagraph: parts.selfDescriptionParagraph ?? this.selfDescriptionParagraph,
    });
  }
}
