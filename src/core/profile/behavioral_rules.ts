/*
 * One schema drives this record: its entries give the field types, tell `fromJson` how to read
 * each value, and set the key order in which the inherited `toJson` writes them. `copyWith` builds
 * a new record and leaves the current one as it was.
 */
import { withParts, type CopyWithParts } from './copy_with_parts';
import { profileField, profileRecordClass, readProfileFields, type ProfileFields } from './profile_fields';
import type { JsonObjectInput } from './profile_json_reader';

const behavioralRulesFields = {
  knowledgeCutoff: profileField.date('knowledge_cutoff'),
  currentPersonaDate: profileField.date('current_persona_date'),
  mustKnowFacts: profileField.textList('must_know_facts'),
  mustAvoidFacts: profileField.textList('must_avoid_facts'),
  shouldProactiveCheckIn: profileField.flag('should_proactive_check_in', false),
  proactiveTopics: profileField.textList('proactive_topics'),
  voiceMessageLikelihood: profileField.real('voice_message_likelihood', 0.3),
  imageShareLikelihood: profileField.real('image_share_likelihood', 0.1),
  videoFrequencyPreference: profileField.text('video_frequency_preference', 'rare'),
};

export type BehavioralRulesFields = ProfileFields<typeof behavioralRulesFields>;

/**
 * `withParts` looks only at these names, so any other part is ignored even if a caller gets it
 * past the type check.
 */
const replaceableParts = ['mustKnowFacts', 'mustAvoidFacts'] as const;

export type BehavioralRulesParts = CopyWithParts<BehavioralRulesFields, (typeof replaceableParts)[number]>;

/** What the persona knows and how it acts. */
export class BehavioralRules extends profileRecordClass(behavioralRulesFields) {
  static fromJson(this: void, json: JsonObjectInput, path = ''): BehavioralRules {
    return new BehavioralRules(readProfileFields(behavioralRulesFields, json, path));
  }

  /**
   * An empty list replaces the current facts; only null or a missing part keeps them.
   */
  copyWith(parts: BehavioralRulesParts): BehavioralRules {
    return new BehavioralRules(withParts(this, parts, replaceableParts));
  }
}
