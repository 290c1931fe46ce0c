/*
 * Tests `ZaziProfile` from decoded JSON to written text and back. Two fixed texts, one with every
 * default and one with every key filled, pin down key order and number forms. Further groups cover
 * the tolerant reading of sections, lists and maps, the strict reading of scalars, and copies and
 * equality. A property test then feeds in generated profiles modelled on the full text. Tests that
 * depend on the current time freeze the clock first, and a shared hook releases it.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatError, ValueTypeError } from '../foundation/errors';
import { CharacterCard } from './character_card';
import type { JsonObjectInput } from './profile_json_reader';
import { AddressTerm, TraitWithEvidence, ValueWithEvidence } from './profile_leaf_records';
import { ZaziProfile } from './zazi_profile';

/**
 * The exact text expected for an empty object. Optional values such as
 * `relationship_duration_years` and `knowledge_cutoff` have no key at all, and the casting time
 * equals the frozen clock of the test that uses this text.
 */
const emptyProfileText =
  '{"zazi_id":"","version":1,' +
  '"character_card":{"personality_traits":[],"values":[],"fears_or_insecurities":[],"aspirations":[],' +
  '"blind_spots_or_flaws":[],"self_description_paragraph":""},' +
  '"style_fingerprint":{"typical_sentence_length":"varied","uses_punctuation_heavily":false,"uses_emoji":false,' +
  '"favorite_emojis":[],"catchphrases":[],"sends_multiple_short_messages":false,"avg_message_length":0.0,' +
  '"formality_level":3,"address_terms":{},"sign_offs":[],"greetings":[],"never_says":[],"avoided_topics":[],' +
  '"reaction_to_compliment":"","reaction_to_disagreement":"","reaction_to_sadness":"",' +
  '"typical_response_delay":"varied"},' +
  '"relationship_model":{"relationship_type":"unknown","address_terms_target_to_user":[],' +
  '"address_terms_user_to_target":[],"shared_memories":[],"inside_jokes":[],"rituals":[],"conflicts":[],' +
  '"unspoken_themes":[]},' +
  '"behavioral_rules":{"must_know_facts":[],"must_avoid_facts":[],"should_proactive_check_in":false,' +
  '"proactive_topics":[],"voice_message_likelihood":0.3,"image_share_likelihood":0.1,' +
  '"video_frequency_preference":"rare"},' +
  '"casting_completed_at":"2026-01-02T03:04:05.006Z",' +
  '"source_data_summary":{"target_message_count":0,"user_message_count":0},"user_approved":false}';

// Every key present, in the written key order and value forms, so reading and writing must give it back unchanged.
const fullProfileText =
  '{"zazi_id":"e1","version":7,' +
  '"character_card":{"personality_traits":[{"trait":"patient","evidence":"waited for me"}],' +
  '"values":[{"value":"family","evidence":"Sunday dinners"}],"fears_or_insecurities":["hospitals"],' +
  '"aspirations":["see the sea"],"blind_spots_or_flaws":[{"flaw":"stubborn","evidence":"the car"}],' +
  '"self_description_paragraph":"我是\\"老王\\"\\n"},' +
  '"style_fingerprint":{"typical_sentence_length":"short","uses_punctuation_heavily":true,"uses_emoji":true,' +
  '"favorite_emojis":["🙂"],"catchphrases":["慢慢来"],"sends_multiple_short_messages":true,' +
  '"avg_message_length":12.0,"formality_level":-2,"address_terms":{"me":"小宝","dad":""},' +
  '"sign_offs":["bye"],"greetings":["hi"],"never_says":["never"],"avoided_topics":["money"],' +
  '"reaction_to_compliment":"shy","reaction_to_disagreement":"quiet","reaction_to_sadness":"soup",' +
  '"typical_response_delay":"minutes"},' +
  '"relationship_model":{"relationship_type":"grandparent","relationship_duration_years":1.5e-7,' +
  '"address_terms_target_to_user":[{"term":"kiddo","context":"always"}],' +
  '"address_terms_user_to_target":[{"term":"grandpa","context":""}],' +
  '"shared_memories":[{"event":"fishing"},{"event":"trip","approximate_time":"2009","emotional_valence":"warm",' +
  '"user_quote":"look!","target_quote":"shh"}],"inside_jokes":[{"reference":"the duck","context":"lake"}],' +
  '"rituals":["tea"],"conflicts":[{"summary":"moving out"},{"summary":"the dog","resolution":"kept it"}],' +
  '"unspoken_themes":["pride"]},' +
  '"behavioral_rules":{"knowledge_cutoff":"2019-06-30","current_persona_date":"2019-07-01",' +
  '"must_know_facts":["my name"],"must_avoid_facts":["the accident"],"should_proactive_check_in":true,' +
  '"proactive_topics":["weather"],"voice_message_likelihood":1.0,"image_share_likelihood":0.25,' +
  '"video_frequency_preference":"never"},' +
  '"casting_completed_at":"2024-05-01T08:30:00.120Z",' +
  '"source_data_summary":{"target_message_count":1200,"user_message_count":980,' +
  '"earliest_message_at":"2015-03-01T09:00:00.000Z","latest_message_at":"2019-06-29T22:15:30.250125Z"},' +
  '"user_approved":true}';

/**
 * Starts from a decoded object, so a test can pass wrong kinds directly without going through JSON
 * text.
 */
function read(json: JsonObjectInput): ZaziProfile {
  return ZaziProfile.fromJson(json);
}

// Runs after a failed test too, so a frozen clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('ZaziProfile reading and writing', () => {
  it('reads an empty object with every default and writes only the keys that are always present', () => {
    // The clock must be frozen before the read, because a profile without a casting time takes the
    // current time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-02T03:04:05.006Z'));
    const profile = read({});
    expect(profile.relationshipModel.relationshipDurationYears).toBeNull();
    expect(profile.behavioralRules.knowledgeCutoff).toBeNull();
    // Comparing texts also checks key order and forms such as 0.0, which a comparison of parsed
    // objects would miss.
    expect(profile.toJsonString()).toBe(emptyProfileText);
  });

  it('writes back a complete profile text unchanged', () => {
    const profile = ZaziProfile.fromJsonString(fullProfileText);
    // The text holds the delicate cases: escaped quotes and a line break, 1.5e-7, a whole real
    // written as 12.0, and microseconds in .250125.
    expect(profile.toJsonString()).toBe(fullProfileText);
    // Once parsed, 12.0 and 12 are the same number, so this checks the values and the line before
    // checks how they are spelled.
    expect(profile.toJson()).toEqual(JSON.parse(fullProfileText));
  });

  it('gives a profile read twice without a casting time the time of each read', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-02T03:04:05.006Z'));
    const first = read({});
    vi.setSystemTime(new Date('2026-01-02T03:04:05.007Z'));
    // "soon" is no ISO 8601 text and so counts as absent, just like the missing key of the first
    // read. The one millisecond between the reads shows that the default time is taken anew and
    // not shared.
    const second = read({ casting_completed_at: 'soon' });
    expect(first.castingCompletedAt.toTimestampText()).toBe('2026-01-02T03:04:05.006Z');
    expect(second.castingCompletedAt.toTimestampText()).toBe('2026-01-02T03:04:05.007Z');
  });

  // A fraction of .12 means 120 milliseconds, and 16:30 at +08:00 is 08:30 UTC.
  it.each([
    ['2024-05-01T08:30:00.12Z', '2024-05-01T08:30:00.120Z'],
    ['2024-05-01T16:30:00+08:00', '2024-05-01T08:30:00.000Z'],
  ])('writes the casting time %s as %s', (given, written) => {
    expect(read({ casting_completed_at: given }).toJson()['casting_completed_at']).toBe(written);
  });

  // Integers are cut toward zero, so -2.7 becomes -2 where rounding down would give -3. Reals keep
  // their negative zero.
  it('writes integers without and reals with a fraction', () => {
    const profile = read({
      version: 4.9,
      style_fingerprint: { avg_message_length: 3, formality_level: -2.7 },
      behavioral_rules: { voice_message_likelihood: -0 },
    });
    expect(profile.version).toBe(4);
    const text = profile.toJsonString();
    // The comma is part of the expected text so that 4.0 or 4.9 would not match.
    expect(text).toContain('"version":4,');
    expect(text).toContain('"avg_message_length":3.0,');
    expect(text).toContain('"formality_level":-2,');
    expect(text).toContain('"voice_message_likelihood":-0.0,');
  });

  it('keeps a plain knowledge cutoff date and drops one that is not a date', () => {
    const kept = read({ behavioral_rules: { knowledge_cutoff: '2019-06-30' } });
    expect(kept.behavioralRules.toJson()['knowledge_cutoff']).toBe('2019-06-30');
    // 20190630 would parse as a date if it were a text; as a number it reads as absent.
    const dropped = read({
      behavioral_rules: { knowledge_cutoff: 'last summer', current_persona_date: 20190630 },
    });
    // An absent date must leave no key behind, not a key with null.
    expect(dropped.behavioralRules.toJson()).not.toHaveProperty('knowledge_cutoff');
    expect(dropped.behavioralRules.toJson()).not.toHaveProperty('current_persona_date');
  });
});

describe('ZaziProfile tolerant readers', () => {
  // `typeof` reports "object" for both an array and null, so these two need their own exclusion in
  // `isJsonObject`.
  it.each<[string, JsonObjectInput]>([
    ['an empty array', { character_card: [] }],
    ['a text', { character_card: 'card' }],
    ['a number', { character_card: 3 }],
    ['null', { character_card: null }],
  ])('reads a character card given as %s as an empty card', (_, json) => {
    expect(read(json).characterCard.toJson()).toEqual(read({}).characterCard.toJson());
  });

  it('turns text-list elements into texts and drops only the empty ones', () => {
    // Null turns into '' and is dropped with the empty text, while a single space stays. The
    // nested list keeps its JSON text, ["x"].
    const profile = read({ style_fingerprint: { favorite_emojis: ['🙂', '', null, 3, ' ', true, ['x']] } });
    expect(profile.styleFingerprint.favoriteEmojis).toEqual(['🙂', '3', ' ', 'true', '["x"]']);
    // A lone text in place of a list is not wrapped into a list of one; it reads as empty.
    expect(read({ style_fingerprint: { catchphrases: 'hello' } }).styleFingerprint.catchphrases).toEqual([]);
  });

  it('keeps only the objects of a record list, in order', () => {
    // Dropping the three elements that are not objects leaves the first and the last, whose
    // missing evidence becomes ''.
    const profile = read({
      character_card: {
        personality_traits: [{ trait: 'kind', evidence: 'e' }, 'brave', 4, null, { trait: 'loud' }],
      },
    });
    expect(profile.characterCard.personalityTraits).toEqual([
      new TraitWithEvidence('kind', 'e'),
      new TraitWithEvidence('loud', ''),
    ]);
  });

  it('reads address terms as texts, keeping empty values and unusual keys', () => {
    // The object comes from `JSON.parse` because `__proto__` in an object literal would set the
    // prototype, whereas parsing creates an ordinary own key.
    const terms = read({
      style_fingerprint: { address_terms: JSON.parse('{"mum":null,"dad":2,"__proto__":"x"}') as unknown },
    }).styleFingerprint;
    // Unlike a text list, a map keeps an entry whose value becomes empty: null for "mum" stays as
    // ''.
    expect([...terms.addressTerms]).toEqual([
      ['mum', ''],
      ['dad', '2'],
      ['__proto__', 'x'],
    ]);
    expect(terms.toJson()['address_terms']).toEqual(JSON.parse('{"mum":"","dad":"2","__proto__":"x"}'));
  });
});

describe('ZaziProfile strict scalars', () => {
  // An index in a path counts positions in the given list, so the bad trait after a valid `{}` is
  // at [1]. 2 ** 60 is a number, but it lies beyond the safe integers and fails as well.
  it.each<[string, JsonObjectInput]>([
    ['zazi_id', { zazi_id: 3 }],
    ['version', { version: '4' }],
    ['user_approved', { user_approved: 'yes' }],
    ['style_fingerprint.formality_level', { style_fingerprint: { formality_level: '3' } }],
    ['style_fingerprint.avg_message_length', { style_fingerprint: { avg_message_length: true } }],
    [
      'character_card.personality_traits[1].trait',
      { character_card: { personality_traits: [{}, { trait: 5 }] } },
    ],
    [
      'relationship_model.conflicts[0].resolution',
      { relationship_model: { conflicts: [{ resolution: {} }] } },
    ],
    ['source_data_summary.user_message_count', { source_data_summary: { user_message_count: 2 ** 60 } }],
  ])('fails the whole read on a wrongly typed %s', (path, json) => {
    expect(() => read(json)).toThrow(ValueTypeError);
    // `toThrow` with a text looks for it within the message, which proves that the path was built
    // through sections and lists. The read is repeated because each expectation calls the function
    // itself.
    expect(() => read(json)).toThrow(path);
  });

  it('fails with a format error on text that is not JSON and a type error on JSON that is not an object', () => {
    expect(() => ZaziProfile.fromJsonString('{"zazi_id":')).toThrow(FormatError);
    // An empty array and null are valid JSON, so they fail on their kind and not on their syntax.
    expect(() => ZaziProfile.fromJsonString('[]')).toThrow(ValueTypeError);
    expect(() => ZaziProfile.fromJsonString('null')).toThrow(ValueTypeError);
  });

  it('either reads arbitrary values to a text that reads back the same, or fails with a type error', () => {
    // The first three parse as times; the last names month 13 and must read as absent.
    const times = fc.constantFrom('2024-05-01', '2024-05-01T08:30:00.5+02:00', '19991231T2359', '2024-13-01');
    // About one value in 41 is arbitrary JSON. With more of them, most profiles would fail on a
    // strict scalar and the writing side would hardly be tested.
    const loose = <T>(arbitrary: fc.Arbitrary<T>) =>
      fc.oneof({ arbitrary, weight: 40 }, { arbitrary: fc.jsonValue({ maxDepth: 2 }), weight: 1 });
    // Values shaped like the complete profile's, now and then of another kind, at any subset of its keys.
    const shaped = (sample: unknown, key = ''): fc.Arbitrary<unknown> => {
      // Times are mixed into every text position, so the keys that hold times often get one that
      // parses.
      if (typeof sample === 'string') return fc.oneof(fc.string(), times);
      if (typeof sample === 'boolean') return fc.boolean();
      if (typeof sample === 'number')
        return fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }));
      if (Array.isArray(sample)) {
        // Takes the element with the most keys as the model, since the first conflict and the
        // first memory lack the optional ones. Sorting a copy leaves the sample in its order.
        const richest = [...(sample as unknown[])].sort(
          (a, b) => Object.keys(b ?? {}).length - Object.keys(a ?? {}).length,
        )[0];
        // Elements of a record list stay objects while their fields may be of another kind;
        // elements of a text list may themselves be of another kind.
        return fc.array(typeof richest === 'object' ? shaped(richest) : loose(fc.string()), { maxLength: 4 });
      }
      // Must come before the general object case, which would only produce the sample's own keys,
      // "me" and "dad", where this map allows any key.
      if (key === 'address_terms') return fc.dictionary(fc.string(), loose(fc.string()));
      const fields = Object.entries(sample as Record<string, unknown>).map(([name, part]) => [
        name,
        loose(shaped(part, name)),
      ]);
      // With no required keys, any key may be missing, so the defaults are exercised too.
      return fc.record(Object.fromEntries(fields) as Record<string, fc.Arbitrary<unknown>>, {
        requiredKeys: [],
      });
    };
    // The outermost value is not passed through `loose`, so `read` is given an object in every
    // run.
    const profileLike = shaped(JSON.parse(fullProfileText)) as fc.Arbitrary<JsonObjectInput>;
    fc.assert(
      fc.property(profileLike, (json) => {
        let profile: ZaziProfile;
        try {
          profile = read(json);
        } catch (error) {
          // A rejected profile is a valid outcome, but only with this error; any other kind fails
          // the property.
          expect(error).toBeInstanceOf(ValueTypeError);
          return;
        }
        const text = profile.toJsonString();
        // `toEqual` tells -0 from 0, so a real negative zero has to survive as -0.0 in the text.
        expect(JSON.parse(text)).toEqual(profile.toJson());
        // Compares the second text with the first and not with the input, because reading may
        // change values, such as 4.9 to 4 or an offset to UTC. A missing casting time is filled in
        // by the first read and then stands in the text, so the second read does not need the
        // clock.
        expect(ZaziProfile.fromJsonString(text).toJsonString()).toBe(text);
      }),
      { numRuns: 300 },
    );
  });
});

describe('ZaziProfile copies and equality', () => {
  it('copies without parts to the same text and keeps the fixed fields when a part is replaced', () => {
    const profile = ZaziProfile.fromJsonString(fullProfileText);
    expect(profile.copyWith({}).toJsonString()).toBe(fullProfileText);
    // Spreading the card passes its present fields to the constructor, with one of them
    // overridden.
    const card = new CharacterCard({ ...profile.characterCard, selfDescriptionParagraph: 'new' });
    // Null for a part means keep the present one, as the check on `styleFingerprint` below shows.
    const copy = profile.copyWith({ characterCard: card, styleFingerprint: null });
    expect(copy.characterCard).toBe(card);
    expect(copy.styleFingerprint).toBe(profile.styleFingerprint);
    expect([copy.zaziId, copy.version, copy.userApproved]).toEqual(['e1', 7, true]);
    expect(copy.castingCompletedAt).toBe(profile.castingCompletedAt);
    expect(copy.sourceDataSummary).toBe(profile.sourceDataSummary);
  });

  it('takes only the replaceable parts from a whole profile given as the parts', () => {
    const profile = ZaziProfile.fromJsonString(fullProfileText);
    // The id, version and approval differ from those of the full profile, so a fixed field taken
    // over by mistake would show.
    const other = read({
      zazi_id: 'e2',
      version: 9,
      user_approved: false,
      style_fingerprint: { uses_emoji: false },
    });
    const copy = profile.copyWith(other);
    expect([copy.zaziId, copy.version, copy.userApproved]).toEqual(['e1', 7, true]);
    expect(copy.castingCompletedAt).toBe(profile.castingCompletedAt);
    // The section is taken over as the same object, not as a copy.
    expect(copy.styleFingerprint).toBe(other.styleFingerprint);
  });

  it('replaces only the named parts of each section', () => {
    const profile = ZaziProfile.fromJsonString(fullProfileText);
    // False and 0 must replace the old true and -2; a test for truthiness in the copy would lose
    // them.
    const style = profile.styleFingerprint.copyWith({ usesEmoji: false, formalityLevel: 0, neverSays: [] });
    expect([style.usesEmoji, style.formalityLevel, style.neverSays]).toEqual([false, 0, []]);
    // Fields that are not named are shared between the original and the copy, so identity is
    // checked, not just equal content.
    expect(style.catchphrases).toBe(profile.styleFingerprint.catchphrases);
    expect(style.addressTerms).toBe(profile.styleFingerprint.addressTerms);
    const relationship = profile.relationshipModel.copyWith({ relationshipType: 'friend' });
    expect(relationship.relationshipType).toBe('friend');
    expect(relationship.sharedMemories).toBe(profile.relationshipModel.sharedMemories);
    const rules = profile.behavioralRules.copyWith({ mustAvoidFacts: ['x'] });
    // Comparing the whole section shows that one key changed and the others did not.
    expect(rules.toJson()).toEqual({ ...profile.behavioralRules.toJson(), must_avoid_facts: ['x'] });
    expect(profile.characterCard.copyWith({ aspirations: [] }).values).toBe(profile.characterCard.values);
  });

  it('compares the two-text records by kind and texts', () => {
    const term = new AddressTerm('kiddo', 'always');
    // A separate instance with the same texts, so equality cannot come from identity.
    const same = new AddressTerm('kiddo', 'always');
    expect(term.equals(same)).toBe(true);
    expect(term.hashKey).toBe(same.hashKey);
    expect(term.equals(new AddressTerm('kiddo', 'once'))).toBe(false);
    // Both pairs read "a b c" when joined with spaces; their keys must still differ.
    expect(new AddressTerm('a b', 'c').hashKey).not.toBe(new AddressTerm('a', 'b c').hashKey);
    // The texts are the same but the classes differ, which is enough to make the records unequal.
    expect(new TraitWithEvidence('x', 'y').equals(new ValueWithEvidence('x', 'y'))).toBe(false);
    expect(new ValueWithEvidence('x', 'y').equals(new ValueWithEvidence('x', 'y'))).toBe(true);
  });
});
