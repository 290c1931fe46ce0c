/*
 * Readonly records for the small objects that sit inside the profile's lists. A `fromJson` wraps
 * the raw object in a `ProfileJsonReader`, so a missing or null key falls back, while a value of
 * another kind throws with the key's path. `toJson` goes the other way under the same snake_case
 * keys, and the order it writes them in becomes the order in the compact text. Main texts default
 * to '' and are written even when empty; optional texts default to null and are then left out.
 */
import { ProfileJsonReader, type JsonObjectInput } from './profile_json_reader';
import type { JsonMap } from './profile_json_text';

/** A personality trait and the material that shows it. */
export class TraitWithEvidence {
  constructor(
    readonly trait: string,
    readonly evidence: string,
  ) {}

  /**
   * `this: void` declares that the method needs no receiver, so it can be passed on bare as a
   * `RecordReader`. `path` only serves failure messages: with
   * "character_card.personality_traits[1]" a wrong trait is reported as
   * "character_card.personality_traits[1].trait".
   */
  static fromJson(this: void, json: JsonObjectInput, path = ''): TraitWithEvidence {
    const reader = new ProfileJsonReader(json, path);
    return new TraitWithEvidence(reader.text('trait', ''), reader.text('evidence', ''));
  }

  toJson(): JsonMap {
    return { trait: this.trait, evidence: this.evidence };
  }

  /**
   * The `instanceof` test rejects null and also a record of another class that happens to hold the
   * same texts.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof TraitWithEvidence && other.trait === this.trait && other.evidence === this.evidence
    );
  }
}

/** Something the person valued, with evidence. */
export class ValueWithEvidence {
  constructor(
    readonly value: string,
    readonly evidence: string,
  ) {}

  /**
   * A number is not turned into text here as it would be in a text list: `{ value: 5 }` throws.
   */
  static fromJson(this: void, json: JsonObjectInput, path = ''): ValueWithEvidence {
    const reader = new ProfileJsonReader(json, path);
    return new ValueWithEvidence(reader.text('value', ''), reader.text('evidence', ''));
  }

  toJson(): JsonMap {
    return { value: this.value, evidence: this.evidence };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ValueWithEvidence && other.value === this.value && other.evidence === this.evidence
    );
  }
}

/** A blind spot or flaw, with evidence. */
export class FlawWithEvidence {
  constructor(
    readonly flaw: string,
    readonly evidence: string,
  ) {}

  static fromJson(this: void, json: JsonObjectInput, path = ''): FlawWithEvidence {
    const reader = new ProfileJsonReader(json, path);
    return new FlawWithEvidence(reader.text('flaw', ''), reader.text('evidence', ''));
  }

  toJson(): JsonMap {
    return { flaw: this.flaw, evidence: this.evidence };
  }

  /**
   * Texts must match exactly; case and surrounding spaces count.
   */
  equals(other: unknown): boolean {
    return other instanceof FlawWithEvidence && other.flaw === this.flaw && other.evidence === this.evidence;
  }
}

/** A form of address and when it was used. */
export class AddressTerm {
  constructor(
    readonly term: string,
    readonly context: string,
  ) {}

  /**
   * An empty object still gives a term with two empty texts, because record lists drop only
   * elements that are not objects.
   */
  static fromJson(this: void, json: JsonObjectInput, path = ''): AddressTerm {
    const reader = new ProfileJsonReader(json, path);
    return new AddressTerm(reader.text('term', ''), reader.text('context', ''));
  }

  toJson(): JsonMap {
    return { term: this.term, context: this.context };
  }

  /**
   * Must compare the same fields that `hashKey` encodes, or equal terms could get different keys.
   */
  equals(other: unknown): boolean {
    return other instanceof AddressTerm && other.term === this.term && other.context === this.context;
  }

  /** Equal terms have equal keys, so a `Map` or `Set` of keys finds duplicates. */
  get hashKey(): string {
    // JSON quoting keeps the border between the texts: ("a b", "c") and ("a", "b c") would both
    // become "a b c" if joined with a space.
    return JSON.stringify([this.term, this.context]);
  }
}

/** A shared joke and its background. */
export class InsideJoke {
  constructor(
    readonly reference: string,
    readonly context: string,
  ) {}

  static fromJson(this: void, json: JsonObjectInput, path = ''): InsideJoke {
    const reader = new ProfileJsonReader(json, path);
    return new InsideJoke(reader.text('reference', ''), reader.text('context', ''));
  }

  toJson(): JsonMap {
    return { reference: this.reference, context: this.context };
  }
}

export interface SharedMemoryFields {
  readonly event: string;
  readonly approximateTime?: string | null;
  readonly emotionalValence?: string | null;
  readonly userQuote?: string | null;
  readonly targetQuote?: string | null;
}

/** A shared experience, roughly when, its emotional tone and what each side said. */
export class SharedMemory {
  readonly event: string;
  readonly approximateTime: string | null;
  readonly emotionalValence: string | null;
  readonly userQuote: string | null;
  readonly targetQuote: string | null;

  /**
   * `??` turns undefined into null, so `toJson` has one absent value to test for. An empty text is
   * not absent and stays ''.
   */
  constructor(fields: SharedMemoryFields) {
    this.event = fields.event;
    this.approximateTime = fields.approximateTime ?? null;
    this.emotionalValence = fields.emotionalValence ?? null;
    this.userQuote = fields.userQuote ?? null;
    this.targetQuote = fields.targetQuote ?? null;
  }

  static fromJson(this: void, json: JsonObjectInput, path = ''): SharedMemory {
    const reader = new ProfileJsonReader(json, path);
    return new SharedMemory({
      event: reader.text('event', ''),
      approximateTime: reader.optionalText('approximate_time'),
      emotionalValence: reader.optionalText('emotional_valence'),
      userQuote: reader.optionalText('user_quote'),
      targetQuote: reader.optionalText('target_quote'),
    });
  }

  /**
   * An absent detail adds no key, so a memory with only an event writes just `event`. The order of
   * the spreads fixes the key order.
   */
  toJson(): JsonMap {
    return {
      event: this.event,
      ...(this.approximateTime === null ? {} : { approximate_time: this.approximateTime }),
      ...(this.emotionalValence === null ? {} : { emotional_valence: this.emotionalValence }),
      ...(this.userQuote === null ? {} : { user_quote: this.userQuote }),
      ...(this.targetQuote === null ? {} : { target_quote: this.targetQuote }),
    };
  }
}

/** A conflict and how it ended. */
export class ConflictRecord {
  constructor(
    readonly summary: string,
    readonly resolution: string | null = null,
  ) {}

  /**
   * A missing resolution and an explicit null both read as null, so a null in the input is not
   * written back.
   */
  static fromJson(this: void, json: JsonObjectInput, path = ''): ConflictRecord {
    const reader = new ProfileJsonReader(json, path);
    return new ConflictRecord(reader.text('summary', ''), reader.optionalText('resolution'));
  }

  toJson(): JsonMap {
    return { summary: this.summary, ...(this.resolution === null ? {} : { resolution: this.resolution }) };
  }
}
