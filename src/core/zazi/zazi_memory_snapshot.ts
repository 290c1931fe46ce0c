/*
 * Turns untyped JSON about a persona's memory into frozen objects. Each static `fromJson` first
 * requires an object, then hands it to a private constructor that reads the fields one by one, so
 * an instance exists only when its whole input was accepted. The snapshot passes the `fromJson` of
 * the two fact classes as element readers for its lists, and one bad element therefore fails the
 * entire parse.
 */
import { optionalString, requireObject, requireString, type JsonObject } from '../foundation/json_fields';
import { optionalObjectList, optionalSafeInteger, optionalTextMap } from '../foundation/json_fields';

/** Something the persona knows about the user. */
export class ZaziMemoryFact {
  readonly text: string;
  readonly since: string | null;

  private constructor(map: JsonObject) {
    this.text = requireString(map, 'text');
    this.since = optionalString(map, 'since') ?? null;
    Object.freeze(this);
  }

  /**
   * Declared with `this: void` because the snapshot passes it on unbound as a list reader.
   */
  static fromJson(this: void, json: unknown): ZaziMemoryFact {
    return new ZaziMemoryFact(requireObject(json, 'memory fact'));
  }
}

/** Something the user told the persona. */
export class ZaziStatedFact {
  readonly text: string;
  readonly statedAt: string | null;

  private constructor(map: JsonObject) {
    this.text = requireString(map, 'text');
    this.statedAt = optionalString(map, 'stated_at') ?? null;
    Object.freeze(this);
  }

  static fromJson(this: void, json: unknown): ZaziStatedFact {
    return new ZaziStatedFact(requireObject(json, 'stated fact'));
  }
}

/** What the persona currently remembers. */
export class ZaziMemorySnapshot {
  readonly zaziId: string;
  readonly factsAboutYou: readonly ZaziMemoryFact[];
  readonly youToldZazi: readonly ZaziStatedFact[];
  readonly selfNarrative: string | null;
  readonly relationshipNarrative: string | null;
  readonly currentStateNarrative: string | null;
  /**
   * Taken as sent and not compared with the list: a count of 3 can stand beside two facts.
   */
  readonly factCount: number;
  /**
   * Any text is accepted; only `needs_refresh` has an effect here, in `isEmpty`.
   */
  readonly narrativeStatus: string;
  readonly narrativeHistory: ReadonlyMap<string, string | null>;

  private constructor(map: JsonObject) {
    this.zaziId = requireString(map, 'zazi_id');
    this.factsAboutYou = optionalObjectList(map, 'facts_about_you', ZaziMemoryFact.fromJson);
    this.youToldZazi = optionalObjectList(map, 'you_told_zazi', ZaziStatedFact.fromJson);
    this.selfNarrative = optionalString(map, 'self_narrative') ?? null;
    this.relationshipNarrative = optionalString(map, 'relationship_narrative') ?? null;
    this.currentStateNarrative = optionalString(map, 'current_state_narrative') ?? null;
    this.factCount = optionalSafeInteger(map, 'fact_count') ?? 0;
    // Read only for its type check: a number fails the parse, while a text is dropped.
    optionalString(map, 'generated_at');
    this.narrativeStatus = optionalString(map, 'narrative_status') ?? 'current';
    this.narrativeHistory = optionalTextMap(map, 'narrative_history');
    // Has to stay last, since assigning a field after the freeze would throw.
    Object.freeze(this);
  }

  static fromJson(this: void, json: unknown): ZaziMemorySnapshot {
    return new ZaziMemorySnapshot(requireObject(json, 'memory snapshot'));
  }

  /** Nothing remembered and nothing waiting: a snapshot that needs a refresh is not empty. */
  get isEmpty(): boolean {
    return (
      this.factsAboutYou.length === 0 &&
      this.youToldZazi.length === 0 &&
      this.selfNarrative === null &&
      this.relationshipNarrative === null &&
      this.currentStateNarrative === null &&
      this.narrativeStatus !== 'needs_refresh'
    );
  }
}
