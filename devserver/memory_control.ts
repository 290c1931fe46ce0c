// Test switches of the memory controls, under POST /api/__control/ (loopback only):
//   memory/seed {zazi_id, edk_hex, items: [{text, kind?, origin?, status?, occurred_at?, can_correct?,
//     can_disable?, sources?: [{kind, availability?, excerpt?, occurred_at?}]}]}: entries, sealed under the
//     key, answered with their ids in order
//   memory/fault {operation: list|sources|change|verify, reply: "drop" | a 5xx status, applied?, count?}:
//     the next `count` (1) such requests lose their reply or get the status; `applied` (default yes) says
//     whether the request takes effect first, so a change may be applied without its client hearing of it
import { controlKey, integer, objectList, optionalText, persona, type Body } from './control_fields';
import { BadRequest } from './http_util';
import { parseIsoMicros } from './iso_micros';
import { addFact, type NewFact, type NewSource } from './memory_entries';
import type { DevStore, MemoryFault } from './store';

function flag(body: Body, key: string, fallback: boolean): boolean {
  const value = body[key] ?? fallback;
  if (typeof value !== 'boolean') throw new BadRequest(`${key} must be a boolean`);
  return value;
}

function micros(body: Body): number | null {
  const text = optionalText(body, 'occurred_at');
  if (text === undefined) return null;
  const value = parseIsoMicros(text);
  if (value === undefined) throw new BadRequest('occurred_at must be ISO 8601');
  return value;
}

function source(body: Body, index: number): NewSource {
  return {
    kind: optionalText(body, 'kind') ?? 'message',
    id: `seed-${index}`,
    availability: optionalText(body, 'availability') ?? 'available',
    excerpt: optionalText(body, 'excerpt') ?? null,
    occurredMicros: micros(body),
  };
}

function entry(body: Body): NewFact {
  if (typeof body.text !== 'string') throw new BadRequest('text must be a text');
  const status = optionalText(body, 'status') ?? 'active';
  const active = status === 'active';
  return {
    kind: optionalText(body, 'kind') ?? 'fact',
    text: body.text,
    origin: optionalText(body, 'origin') ?? 'material',
    status,
    occurredMicros: micros(body),
    canCorrect: flag(body, 'can_correct', active),
    canDisable: flag(body, 'can_disable', active),
    sources: body.sources === undefined ? [] : objectList(body, 'sources').map(source),
  };
}

function seed(store: DevStore, body: Body): unknown {
  const zaziId = persona(store, body);
  const entries = objectList(body, 'items').map(entry);
  // Taken once the entries are read, so that a bad entry leaves no key behind.
  const key = controlKey(body);
  try {
    return { item_ids: entries.map((fact) => addFact(store, zaziId, key, fact).id) };
  } finally {
    key.fill(0);
  }
}

const operations = new Set<unknown>(['list', 'sources', 'change', 'verify']);

function fault(store: DevStore, body: Body): unknown {
  if (!operations.has(body.operation))
    throw new BadRequest('operation must be list, sources, change or verify');
  const reply = body.reply === 'drop' ? 'drop' : integer(body, 'reply', 500, 599);
  const next: MemoryFault = {
    operation: body.operation as MemoryFault['operation'],
    reply,
    applied: flag(body, 'applied', true),
  };
  const count = integer(body, 'count', 1, 100, 1);
  for (let index = 0; index < count; index += 1) store.memoryFaults.push({ ...next });
  return { pending: store.memoryFaults.length };
}

type Action = (store: DevStore, body: Body) => unknown;

const actions: Record<string, Action> = { 'memory/seed': seed, 'memory/fault': fault };

/** The control action of the memory controls by that name, if it is one. */
export const memoryControl = (action: string): Action | undefined =>
  Object.hasOwn(actions, action) ? actions[action] : undefined;
