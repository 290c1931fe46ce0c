// The stand-in's deterministic profile build: a few plain measures of the target's own lines, so that tests
// can expect the result from the materials they seed.
import { formatIsoMicros } from './iso_micros';
import type { OpenedLine } from './materials';
import type { PersonaStory } from './persona_story';

type Json = Record<string, unknown>;

const emojiPattern = /\p{Extended_Pictographic}/gu;
/**
 * Must stay without the g flag: test() on a global pattern keeps lastIndex between calls, so a
 * search could start partway into the next text and miss its emoji.
 */
const hasEmoji = /\p{Extended_Pictographic}/u;
const punctuationPattern = /[!?！？。，,.…~～]/gu;
const maxListed = 5;

/**
 * Counts an emoji stored as a surrogate pair once, where length would say two; a joined sequence
 * still counts each of its parts.
 */
const codePoints = (text: string) => [...text].length;

/**
 * The bounds belong to the longer class: an average of 10 is medium and one of 30 is long. Null
 * means there were no lines at all.
 */
function sentenceLength(average: number | null): string {
  if (average === null) return 'varied';
  if (average < 10) return 'short';
  return average < 30 ? 'medium' : 'long';
}

/** Texts said at least twice, in the order they first came. */
function repeated(texts: readonly string[]): string[] {
  // A Map keeps the order in which keys were first set, which gives the promised order: b, a, a, b
  // yields b, a. Texts must match exactly to be counted together.
  const counts = new Map<string, number>();
  for (const text of texts) counts.set(text, (counts.get(text) ?? 0) + 1);
  return [...counts].filter(([, count]) => count > 1).map(([text]) => text);
}

/**
 * Two lines "好的！" and "嗯" have 3 and 1 code points: the average of 2 is short, one mark in four
 * (0.25) exceeds 0.15 and counts as heavy punctuation, and two lines averaging under 15 count as
 * several short messages.
 */
function styleOf(targetTexts: readonly string[]): Json {
  const lengths = targetTexts.map(codePoints);
  const total = lengths.reduce((sum, length) => sum + length, 0);
  const average = targetTexts.length === 0 ? null : total / targetTexts.length;
  // The pattern matches single code points, so a joined emoji is listed as its separate parts,
  // each once, in order of first appearance.
  const emojis = [...new Set(targetTexts.flatMap((text) => text.match(emojiPattern) ?? []))];
  const punctuation = targetTexts.join('').match(punctuationPattern)?.length ?? 0;
  // Everything from formality_level on is a fixed value, not a measure of the texts.
  return {
    typical_sentence_length: sentenceLength(average),
    uses_punctuation_heavily: total > 0 && punctuation / total > 0.15,
    uses_emoji: emojis.length > 0,
    favorite_emojis: emojis.slice(0, maxListed),
    catchphrases: repeated(targetTexts).slice(0, maxListed),
    sends_multiple_short_messages: average !== null && targetTexts.length > 1 && average < 15,
    avg_message_length: average === null ? 0 : Math.round(average * 10) / 10,
    formality_level: 3,
    address_terms: {},
    sign_offs: [],
    greetings: [],
    never_says: [],
    avoided_topics: [],
    reaction_to_compliment: '',
    reaction_to_disagreement: '',
    reaction_to_sadness: '',
    typical_response_delay: 'varied',
  };
}

function traitsOf(targetTexts: readonly string[]): Json[] {
  const traits: Json[] = [];
  const withEmoji = targetTexts.find((text) => hasEmoji.test(text));
  if (withEmoji !== undefined) traits.push({ trait: '爱用表情', evidence: withEmoji });
  // Sorts a copy, because sort works in place and the caller's list must keep its order. The sort
  // is stable, so among equally short lines the earliest becomes the evidence.
  const shortest = [...targetTexts].sort((a, b) => codePoints(a) - codePoints(b))[0];
  if (shortest !== undefined && codePoints(shortest) <= 4)
    traits.push({ trait: '说话简短', evidence: shortest });
  return traits;
}

/** A name the app gave, as the one address term it is known by. */
const addressTerm = (name: string | null): Json[] => (name === null ? [] : [{ term: name, context: '' }]);

export interface ProfileSource {
  zaziId: string;
  story: PersonaStory;
  /**
   * Must run from oldest to newest, since the sample is cut from the end.
   */
  lines: readonly OpenedLine[];
  /** How many of the target's latest lines the character and style are read from. */
  characterSampleSize: number;
  nowMicros: number;
}

/** A profile in the app's JSON form and key order; storing it sets the version and the approval. */
export function buildProfile(source: ProfileSource): Json {
  const { story } = source;
  const target = source.lines.filter(({ line }) => line.senderRole === 'target');
  // The size must be above zero: slice(-0) would keep every line. Only traits and style use this
  // sample; the message counts below take in all lines.
  const sample = target.slice(-source.characterSampleSize).map(({ text }) => text);
  // Takes the times of every sender's lines and skips lines without one.
  const times = source.lines.flatMap(({ line }) =>
    line.timestampMicros === null ? [] : [line.timestampMicros],
  );
  // Without this check an empty list would give Infinity, which is no time to format.
  const earliest = times.length === 0 ? null : Math.min(...times);
  const latest = times.length === 0 ? null : Math.max(...times);
  // When no line has a time, the keys derived from times are left out, not set to null. Otherwise
  // knowledge_cutoff is the date part of the latest line's time, whoever sent it.
  return {
    zazi_id: source.zaziId,
    version: 0,
    character_card: {
      personality_traits: traitsOf(sample),
      values: [],
      fears_or_insecurities: [],
      aspirations: [],
      blind_spots_or_flaws: [],
      self_description_paragraph: `从 ${target.length} 条消息里认识的${story.targetName ?? ' TA'}。`,
    },
    style_fingerprint: styleOf(sample),
    relationship_model: {
      relationship_type: story.relationshipType ?? 'unknown',
      address_terms_target_to_user: addressTerm(story.userName),
      address_terms_user_to_target: addressTerm(story.targetName),
      shared_memories: [],
      inside_jokes: [],
      rituals: [],
      conflicts: [],
      unspoken_themes: [],
    },
    behavioral_rules: {
      ...(latest === null ? {} : { knowledge_cutoff: formatIsoMicros(latest).slice(0, 10) }),
      must_know_facts: [],
      must_avoid_facts: [],
      should_proactive_check_in: false,
      proactive_topics: [],
      voice_message_likelihood: 0.3,
      image_share_likelihood: 0.1,
      video_frequency_preference: 'rare',
    },
    casting_completed_at: formatIsoMicros(source.nowMicros),
    source_data_summary: {
      target_message_count: target.length,
      user_message_count: source.lines.filter(({ line }) => line.senderRole === 'user').length,
      ...(earliest === null ? {} : { earliest_message_at: formatIsoMicros(earliest) }),
      ...(latest === null ? {} : { latest_message_at: formatIsoMicros(latest) }),
    },
    user_approved: false,
  };
}
