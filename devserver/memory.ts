import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { readPersonaBody, zaziIdPattern } from './echoes';
import { formatIsoMicros } from './iso_micros';
import { openMaterials } from './materials';
import { addFact, personaMemory } from './memory_entries';
import { handleMemoryItems } from './memory_items';
import { openPersonaText, withDataKey } from './persona_key';
import { activeProfile, openProfile } from './profiles';
import type { DevStore } from './store';

const memoryPath = new RegExp(`^/api/v1/echoes/(${zaziIdPattern})/memory/(ingest-uploads|current)$`);
const linesPerChunk = 20;

// The persona retells the user's words: "I" becomes "you" and "you" (the persona) becomes "I"; "we" and
// a plural "you" stay as they are.
const retold: Readonly<Record<string, string>> = { 我们: '我们', 你们: '你们', 我: '你', 你: '我', 您: '我' };

/** The stand-in learns a fact from a line in which the user speaks of themself: "我也想你" becomes "你也想我". */
function factOf(text: string): string | null {
  const said = text.trim();
  if (!said.startsWith('我') || said.length <= 1) return null;
  return said.replace(/我们|你们|我|你|您/g, (word) => retold[word] ?? word);
}

/** Takes the lines no ingest has taken yet into the persona's memory. */
function ingest(store: DevStore, zaziId: string, key: Buffer): Record<string, unknown> {
  const fresh = openMaterials(store, zaziId, key).filter(({ line }) => !line.ingested);
  const memory = personaMemory(store, zaziId);
  let added = 0;
  for (const { line, text } of fresh) {
    const fact = line.senderRole === 'user' ? factOf(text) : null;
    if (fact === null) continue;
    addFact(store, zaziId, key, {
      kind: 'fact',
      text: fact,
      origin: 'material',
      status: 'active',
      occurredMicros: line.timestampMicros,
      canCorrect: true,
      canDisable: true,
      sources: [
        {
          kind: 'message',
          id: String(line.id),
          availability: 'available',
          excerpt: text,
          occurredMicros: line.timestampMicros,
        },
      ],
    });
    added += 1;
  }
  memory.generatedMicros = store.nowMicros();
  for (const { line } of fresh) line.ingested = true;
  return {
    zazi_id: zaziId,
    new_messages: fresh.length,
    chunks_added: Math.ceil(fresh.length / linesPerChunk),
    facts_added: added,
    fact_count: activeFacts(store, zaziId).length,
  };
}

/** What the user said about themself in the chat, newest last. */
function toldInChat(store: DevStore, zaziId: string, key: Buffer): Record<string, unknown>[] {
  return (store.archives.get(zaziId) ?? []).flatMap((row) => {
    if (row.senderRole !== 'user' || row.contentType !== 'text' || row.contentEncHex === null) return [];
    const fact = factOf(openPersonaText(key, row.contentEncHex, zaziId));
    return fact === null ? [] : [{ text: fact, stated_at: formatIsoMicros(row.sentMicros) }];
  });
}

function selfNarrative(store: DevStore, zaziId: string, key: Buffer): string | null {
  const stored = activeProfile(store, zaziId);
  const card = stored && openProfile(key, stored, zaziId).character_card;
  const paragraph =
    typeof card === 'object' && card !== null
      ? (card as Record<string, unknown>).self_description_paragraph
      : null;
  return typeof paragraph === 'string' && paragraph !== '' ? paragraph : null;
}

/** Replaced and disabled entries no longer count as remembered. */
const activeFacts = (store: DevStore, zaziId: string) =>
  (store.memories.get(zaziId)?.facts ?? []).filter((fact) => fact.status === 'active');

function currentMemory(store: DevStore, zaziId: string, key: Buffer): Record<string, unknown> {
  const memory = store.memories.get(zaziId);
  const facts = activeFacts(store, zaziId).map((fact) => ({
    text: openPersonaText(key, fact.textEncHex, zaziId),
    since: fact.since,
  }));
  const told = toldInChat(store, zaziId, key);
  return {
    zazi_id: zaziId,
    facts_about_you: facts,
    you_told_zazi: told,
    self_narrative: selfNarrative(store, zaziId, key),
    relationship_narrative: facts.length === 0 ? null : `我记得关于你的 ${facts.length} 件事。`,
    current_state_narrative: null,
    // The facts about the user, as the memory controls list them; what was said in the chat is apart.
    fact_count: facts.length,
    generated_at: memory === undefined ? null : formatIsoMicros(memory.generatedMicros),
    narrative_status: 'current',
    narrative_history: {},
  };
}

/** Answers the memory ingest, the current memory and the memory controls of a persona, or undefined. */
export async function handleMemory(
  store: DevStore,
  req: IncomingMessage,
  path: string,
): Promise<{ body: unknown } | undefined> {
  const match = memoryPath.exec(path);
  if (!match || req.method !== 'POST') return handleMemoryItems(store, req, path);
  const [, zaziId = '', action] = match;
  const { body } = await readPersonaBody(store, authenticate(store, req), zaziId, req);
  if (action === 'ingest-uploads') await store.materialSwitches.learningStep();
  const answer = action === 'current' ? currentMemory : ingest;
  return { body: await withDataKey(body.edk_hex, (key) => answer(store, zaziId, key)) };
}
