// The memory entries of a persona as the stand-in keeps them: texts and excerpts sealed under the data
// key, opened only with the key a request carries.
import { EnvelopeError, open, personaAad, sealTextHex } from './envelope';
import { Refusal } from './http_util';
import { formatIsoMicros } from './iso_micros';
import type { DevStore, PersonaMemory, StoredFact, StoredSource } from './store';

/** A refusal the way the memory endpoints word it: `{detail: {code}}`. */
export const memoryRefusal = (status: number, code: string) => new Refusal(status, { code });

export function personaMemory(store: DevStore, zaziId: string): PersonaMemory {
  let memory = store.memories.get(zaziId);
  if (!memory) {
    memory = { facts: [], generatedMicros: 0, sourceRevision: 1, changes: new Map() };
    store.memories.set(zaziId, memory);
  }
  return memory;
}

/** Opens sealed memory text; a key that does not open it is the client's unlock failing. */
export function openMemoryText(key: Buffer, sealedHex: string, zaziId: string): string {
  let plain: Buffer;
  try {
    plain = open(key, Buffer.from(sealedHex, 'hex'), personaAad(zaziId));
  } catch (error) {
    if (error instanceof EnvelopeError) throw memoryRefusal(422, 'memory_unlock_invalid');
    throw error;
  }
  const text = plain.toString('utf8');
  plain.fill(0);
  return text;
}

export interface NewSource {
  kind: string;
  id: string;
  availability: string;
  excerpt: string | null;
  occurredMicros: number | null;
}

export interface NewFact {
  kind: string;
  text: string;
  origin: string;
  status: string;
  occurredMicros: number | null;
  canCorrect: boolean;
  canDisable: boolean;
  sources: NewSource[];
}

export const dateOf = (micros: number | null) =>
  micros === null ? null : formatIsoMicros(micros).slice(0, 10);

export function sealSource(key: Buffer, zaziId: string, source: NewSource): StoredSource {
  return {
    kind: source.kind,
    id: source.id,
    availability: source.availability,
    excerptEncHex: source.excerpt === null ? null : sealTextHex(key, source.excerpt, zaziId),
    occurredMicros: source.occurredMicros,
  };
}

/** Adds an entry with the next id of its persona; ids are unique across kinds. */
export function addFact(store: DevStore, zaziId: string, key: Buffer, fact: NewFact): StoredFact {
  const memory = personaMemory(store, zaziId);
  const stored: StoredFact = {
    id: Math.max(0, ...memory.facts.map((known) => known.id)) + 1,
    kind: fact.kind,
    version: 1,
    textEncHex: sealTextHex(key, fact.text, zaziId),
    since: dateOf(fact.occurredMicros),
    occurredMicros: fact.occurredMicros,
    status: fact.status,
    origin: fact.origin,
    canCorrect: fact.canCorrect,
    canDisable: fact.canDisable,
    sources: fact.sources.map((source) => sealSource(key, zaziId, source)),
  };
  memory.facts.push(stored);
  memory.generatedMicros = store.nowMicros();
  return stored;
}

const isoOrNull = (micros: number | null) => (micros === null ? null : formatIsoMicros(micros));

/** An entry as the list and the sources reply describe it. */
export function itemJson(key: Buffer, zaziId: string, fact: StoredFact): Record<string, unknown> {
  return {
    id: fact.id,
    kind: fact.kind,
    version: `v${fact.version}`,
    text: openMemoryText(key, fact.textEncHex, zaziId),
    status: fact.status,
    origin: fact.origin,
    occurred_at: isoOrNull(fact.occurredMicros),
    source_count: fact.sources.length,
    can_correct: fact.canCorrect,
    can_disable: fact.canDisable,
  };
}

export function sourceJson(key: Buffer, zaziId: string, source: StoredSource): Record<string, unknown> {
  // A withdrawn source keeps its record but never shows its old content.
  const sealed = source.availability === 'available' ? source.excerptEncHex : null;
  return {
    kind: source.kind,
    id: source.id,
    availability: source.availability,
    excerpt: sealed === null ? null : openMemoryText(key, sealed, zaziId),
    occurred_at: isoOrNull(source.occurredMicros),
  };
}
