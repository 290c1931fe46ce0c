// The memory controls: entries listed page by page, the sources of one entry, and corrections and stops
// of an entry, each kept under its operation id so that a repeat or a verification finds its outcome.
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { ownedPersona, readPersonaBody, zaziIdPattern } from './echoes';
import { hexOfLength } from './envelope';
import { BreakReply, Refusal } from './http_util';
import {
  addFact,
  itemJson,
  memoryRefusal,
  openMemoryText,
  personaMemory,
  sourceJson,
  type NewSource,
} from './memory_entries';
import { withDataKey } from './persona_key';
import type { DevStore, DevUser, MemoryFault, PersonaMemory, StoredFact } from './store';

/**
 * The four patterns below share this prefix, so the persona id is group 1 in each of them;
 * handleMemoryItems relies on that when it reads `[1]` from whichever one matched.
 */
const base = `^/api/v1/echoes/(${zaziIdPattern})/memory`;
const listPath = new RegExp(`${base}/items$`);
/**
 * Group 2 is the entry's kind and group 3 its id. The id takes no leading zero, so 0 and 007 match
 * nothing, and handleMemoryItems turns the digits into a number before findFact compares them.
 */
const sourcesPath = new RegExp(`${base}/items/([A-Za-z0-9_-]{1,64})/([1-9][0-9]{0,15})/sources$`);
const changesPath = new RegExp(`${base}/changes$`);
const changePath = new RegExp(`${base}/changes/([^/]+)$`);
/**
 * A version 4 UUID in lower case; the same id written with capitals is refused.
 */
const operationId = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const maxReplacement = 2000;

type Json = Record<string, unknown>;
type Operation = MemoryFault['operation'];

/** The next fault switched on for `operation`, taken off the list. */
function takeFault(store: DevStore, operation: Operation): MemoryFault | undefined {
  // The first match in list order goes and the rest stay, so a fault strikes once, and two faults
  // of one operation hit two successive requests.
  const index = store.memoryFaults.findIndex((fault) => fault.operation === operation);
  return index < 0 ? undefined : store.memoryFaults.splice(index, 1)[0];
}

function failAs(fault: MemoryFault): never {
  if (fault.reply === 'drop') throw new BreakReply();
  throw new Refusal(fault.reply, 'injected fault');
}

/** Runs `answer` unless a fault of `operation` stops it before, and fails after it when one is set. */
function withFault<T>(store: DevStore, operation: Operation, answer: () => T): T {
  // The fault is taken before `answer` runs, so it is used up even when `answer` itself throws.
  // With `applied` set the work is done and only the reply is lost: a change is then stored under
  // its operation id, where a repeat or a verification finds it.
  const fault = takeFault(store, operation);
  if (fault && !fault.applied) failAs(fault);
  const result = answer();
  if (fault) failAs(fault);
  return result;
}

const owned = (user: DevUser, zaziId: string) => ({ user_id: user.id, zazi_id: zaziId });

function pageCursor(after: number): string {
  return Buffer.from(JSON.stringify({ after }), 'utf8').toString('base64url');
}

/**
 * No cursor means 0, the start of the list. Text that does not parse, or whose `after` is missing,
 * negative or fractional, falls through to the refusal at the end instead of quietly restarting at
 * the first page.
 */
function cursorAfter(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'string') {
    try {
      const parsed = JSON.parse(Buffer.from(value, 'base64url').toString('utf8')) as unknown;
      const after = (parsed as { after?: unknown } | null)?.after;
      if (typeof after === 'number' && Number.isSafeInteger(after) && after >= 0) return after;
    } catch {
      // Refused below like any other text that is not a cursor of this server.
    }
  }
  throw memoryRefusal(422, 'memory_cursor_invalid');
}

function listPage(store: DevStore, user: DevUser, zaziId: string, body: Json, key: Buffer): Json {
  // There is no default: a missing limit is refused just like 0 or 101.
  const limit = body.limit;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > 100) {
    throw memoryRefusal(422, 'memory_limit_invalid');
  }
  const after = cursorAfter(body.cursor);
  const memory = personaMemory(store, zaziId);
  const active = memory.facts.filter((fact) => fact.status === 'active' && fact.id > after);
  const page = active.slice(0, limit);
  // The last id shown becomes the next cursor, which needs the facts to stand in ascending id
  // order. With a limit of 2 and active ids 1, 3 and 4, the page is 1 and 3 and the cursor holds
  // 3; the next request finds only 4, which fits the limit, so its cursor is null.
  const last = page[page.length - 1];
  return {
    ...owned(user, zaziId),
    source_revision: memory.sourceRevision,
    items: page.map((fact) => itemJson(key, zaziId, fact)),
    next_cursor: active.length > limit && last ? pageCursor(last.id) : null,
  };
}

/**
 * Retired entries match too, so their sources stay readable; submitChange checks the status
 * itself. The comparison is strict: an id sent as the text "3" does not find entry 3.
 */
function findFact(memory: PersonaMemory, kind: unknown, id: unknown): StoredFact {
  const fact = memory.facts.find((known) => known.kind === kind && known.id === id);
  if (!fact) throw memoryRefusal(404, 'memory_item_not_found');
  return fact;
}

function sourcesOf(store: DevStore, user: DevUser, zaziId: string, fact: StoredFact, key: Buffer): Json {
  return {
    ...owned(user, zaziId),
    item: itemJson(key, zaziId, fact),
    sources: fact.sources.map((source) => sourceJson(key, zaziId, source)),
  };
}

/** The replacement's text, trimmed, or a refusal. */
function replacementOf(body: Json): string {
  const text = body.replacement_text;
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '' || trimmed.length > maxReplacement) throw memoryRefusal(422, 'memory_change_invalid');
  return trimmed;
}

/**
 * The entry stays in the list under its new status. Its raised version also makes a `base_version`
 * read earlier stale.
 */
function retire(fact: StoredFact, status: string): void {
  fact.status = status;
  fact.version += 1;
  fact.canCorrect = false;
  fact.canDisable = false;
}

/** Applies a checked change; a correction replaces the entry by a new one that cites the change. */
function apply(store: DevStore, zaziId: string, key: Buffer, fact: StoredFact, body: Json): Json {
  const action = body.action;
  if (action === 'correct') {
    if (!fact.canCorrect) throw memoryRefusal(409, 'memory_change_not_allowed');
    // Checked before addFact, so a refused text leaves no half-made replacement behind.
    const text = replacementOf(body);
    const now = store.nowMicros();
    const change: NewSource = {
      kind: 'change',
      id: String(body.operation_id),
      availability: 'available',
      excerpt: text,
      occurredMicros: now,
    };
    const replacement = addFact(store, zaziId, key, {
      kind: fact.kind,
      text,
      origin: 'user_correction',
      status: 'active',
      occurredMicros: now,
      canCorrect: true,
      canDisable: true,
      sources: [change],
    });
    // What the old entry came from stays cited; its sealed excerpts open under the same key.
    replacement.sources.push(...fact.sources);
    retire(fact, 'replaced');
    return { replacement_item_id: replacement.id };
  }
  if (action === 'disable') {
    if (!fact.canDisable) throw memoryRefusal(409, 'memory_change_not_allowed');
    retire(fact, 'disabled');
    return {};
  }
  throw memoryRefusal(422, 'memory_change_invalid');
}

function submitChange(store: DevStore, user: DevUser, zaziId: string, body: Json, key: Buffer): Json {
  const id = body.operation_id;
  if (typeof id !== 'string' || !operationId.test(id)) throw memoryRefusal(422, 'memory_change_invalid');
  const memory = personaMemory(store, zaziId);
  // JSON.stringify leaves out the undefined `edk_hex`, so the data key is neither kept with the
  // change nor compared on a repeat. The other fields must match in value and in order.
  const request = JSON.stringify({ ...body, edk_hex: undefined });
  const known = memory.changes.get(id);
  // This lookup has to come before the version check: applying the change raised the entry's
  // version, so an honest repeat would otherwise end in a revision conflict.
  if (known) {
    // A repeat of a change already applied answers what the first one got.
    if (known.userId !== user.id || known.request !== request) {
      throw memoryRefusal(409, 'memory_operation_reused');
    }
    return known.reply;
  }
  if (body.expected_user_id !== user.id) throw memoryRefusal(409, 'memory_owner_changed');
  const fact = findFact(memory, body.kind, body.item_id);
  // The opened text is not used. Opening it here means that a throw from this call comes before
  // anything has been changed.
  openMemoryText(key, fact.textEncHex, zaziId);
  if (fact.status !== 'active' || body.base_version !== `v${fact.version}`) {
    throw memoryRefusal(409, 'memory_revision_conflict');
  }
  // A refusal thrown by apply skips the lines below, so the source revision stays as it was and
  // the operation id is not recorded.
  const outcome = apply(store, zaziId, key, fact, body);
  memory.sourceRevision += 1;
  const reply = {
    ...owned(user, zaziId),
    operation_id: id,
    status: 'completed',
    kind: fact.kind,
    item_id: fact.id,
    source_revision: memory.sourceRevision,
    ...outcome,
  };
  // The finished reply is stored as it stands, so a later repeat or verification shows the source
  // revision of that moment, not the current one.
  memory.changes.set(id, { userId: user.id, request, reply });
  return reply;
}

function verifyChange(store: DevStore, user: DevUser, zaziId: string, id: string): Json {
  const known = personaMemory(store, zaziId).changes.get(id);
  // An operation of another account gets the same answer as an unknown one, which does not reveal
  // that the id is in use.
  if (!known || known.userId !== user.id) throw memoryRefusal(404, 'memory_change_not_found');
  return known.reply;
}

/** Answers the memory control endpoints of a persona, or undefined for other paths. */
export async function handleMemoryItems(
  store: DevStore,
  req: IncomingMessage,
  path: string,
): Promise<{ body: unknown } | undefined> {
  const verified = changePath.exec(path);
  // Verification needs no data key, because it hands back a stored reply and opens no sealed text.
  if (verified && req.method === 'GET') {
    const [, zaziId = '', id = ''] = verified;
    const user = authenticate(store, req);
    ownedPersona(store, user, zaziId);
    return { body: withFault(store, 'verify', () => verifyChange(store, user, zaziId, id)) };
  }
  if (req.method !== 'POST') return undefined;
  const listed = listPath.exec(path);
  const sources = sourcesPath.exec(path);
  const changed = changesPath.exec(path);
  const zaziId = (listed ?? sources ?? changed)?.[1];
  if (zaziId === undefined) return undefined;
  const user = authenticate(store, req);
  const { body } = await readPersonaBody(store, user, zaziId, req);
  if (!hexOfLength(body.edk_hex, 32)) throw memoryRefusal(422, 'memory_unlock_invalid');
  const answer = await withDataKey(body.edk_hex, (key): Json => {
    if (listed) return withFault(store, 'list', () => listPage(store, user, zaziId, body, key));
    if (changed) return withFault(store, 'change', () => submitChange(store, user, zaziId, body, key));
    // The entry is looked up outside withFault, so a request for an unknown entry gets its 404
    // without using up a `sources` fault.
    const fact = findFact(personaMemory(store, zaziId), sources?.[2], Number(sources?.[3]));
    return withFault(store, 'sources', () => sourcesOf(store, user, zaziId, fact, key));
  });
  return { body: answer };
}
