import type { CopyWithParts } from './copy_with_parts';
import { ProfileJsonReader, type JsonObjectInput } from './profile_json_reader';
import type { JsonMap } from './profile_json_text';
import type { ProfileTime } from './profile_time';

export interface BehavioralRulesFields {
  readonly knowledgeCutoff: ProfileTime | null;
  readonly currentPersonaDate: ProfileTime | null;
  readonly mustKnowFacts: readonly string[];
  readonly mustAvoidFacts: readonly string[];
  readonly shouldProactiveCheckIn: boolean;
  readonly proactiveTopics: readonly string[];
  readonly voiceMessageLikelihood: number;
  readonly imageShareLikelihood: number;
  readonly videoFrequencyPreference: string;
}

export type BehavioralRulesParts = CopyWithParts<BehavioralRulesFields, 'mustKnowFacts' | 'mustAvoidFacts'>;

/** What the persona knows and how it acts. */
export class BehavioralRules implements BehavioralRulesFields {
  /** Keys whose numbers are written as reals. */
  static readonly realKeys: readonly string[] = ['voice_message_likelihood', 'image_share_likelihood'];

  /** Written as a calendar date. */
  readonly knowledgeCutoff: ProfileTime | null;
  /** Written as a calendar date. */
  readonly currentPersonaDate: ProfileTime | null;
  readonly mustKnowFacts: readonly string[];
  readonly mustAvoidFacts: readonly string[];
  readonly shouldProactiveCheckIn: boolean;
  readonly proactiveTopics: readonly string[];
  readonly voiceMessageLikelihood: number;
  readonly imageShareLikelihood: number;
  readonly videoFrequencyPreference: string;

  constructor(fields: BehavioralRulesFields) {
    this.knowledgeCutoff = fields.knowledgeCutoff;
    this.currentPersonaDate = fields.currentPersonaDate;
    this.mustKnowFacts = fields.mustKnowFacts;
    this.mustAvoidFacts = fields.mustAvoidFacts;
    this.shouldProactiveCheckIn = fields.shouldProactiveCheckIn;
    this.proactiveTopics = fields.proactiveTopics;
    this.voiceMessageLikelihood = fields.voiceMessageLikelihood;
    this.imageShareLikelihood = fields.imageShareLikelihood;
    this.videoFrequencyPreference = fields.videoFrequencyPreference;
  }

  static fromJson(this: void, json: JsonObjectInput, path = ''): BehavioralRules {
    const reader = new ProfileJsonReader(json, path);
    return new BehavioralRules({
      knowledgeCutoff: reader.time('knowledge_cutoff'),
      currentPersonaDate: reader.time('current_persona_date'),
      mustKnowFacts: reader.textList('must_know_facts'),
      mustAvoidFacts: reader.textList('must_avoid_facts'),
      shouldProactiveCheckIn: reader.flag('should_proactive_check_in', false),
      proactiveTopics: reader.textList('proactive_topics'),
      voiceMessageLikelihood: reader.real('voice_message_likelihood', 0.3),
      imageShareLikelihood: reader.real('image_share_likelihood', 0.1),
      videoFrequencyPreference: reader.text('video_frequency_preference', 'rare'),
    });
  }

  toJson(): JsonMap {
    return {
      ...(this.knowledgeCutoff === null ? {} : { knowledge_cutoff: this.knowledgeCutoff.toDateText() }),
      ...(this.currentPersonaDate === null
        ? {}
        : { current_persona_date: this.currentPersonaDate.toDateText() }),
      must_know_facts: this.mustKnowFacts,
      must_avoid_facts: this.mustAvoidFacts,
      should_proactive_check_in: this.shouldProactiveCheckIn,
      proactive_topics: this.proactiveTopics,
      voice_message_likelihood: this.voiceMessageLikelihood,
      image_share_likelihood: this.imageShareLikelihood,
      video_frequency_preference: this.videoFrequencyPreference,
    };
  }

  copyWith(parts: BehavioralRulesParts): BehavioralRules {
    return new BehavioralRules({
      ...this,
      mustKnowFacts: parts.mustKnowFacts ?? this.mustKnowFacts,
      mustAvoidFacts: parts.mustAvoidFacts ?? this.mustAvoidFacts,
    });
  }
}
