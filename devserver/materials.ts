import { createHash } from 'node:crypto';
import { sealTextHex } from './envelope';
import { openPersonaText } from './persona_key';
import type { DevStore, MaterialLine } from './store';

export interface NewMaterialLine {
  senderRole: MaterialLine['senderRole'];
  /** Null for a line without text (a recording nobody could transcribe). */
  text: string | null;
  timestampMicros: number | null;
  contentType?: MaterialLine['contentType'];
  sourceUploadId?: string;
  confidence?: number;
  /** Sealed like the text. */
  metadata?: Record<string, unknown>;
}

/** A material line with its text opened for the length of one request. */
export interface OpenedLine {
  line: MaterialLine;
  text: string;
}

/** Stores lines as a parsed upload would: each text sealed under the persona's data key. */
export function addMaterialLines(
  store: DevStore,
  zaziId: string,
  key: Buffer,
  entries: readonly NewMaterialLine[],
): MaterialLine[] {
  const lines = store.materials.get(zaziId) ?? [];
  const added = entries.map((entry): MaterialLine => ({
    id: store.nextMaterialId(),
    zaziId,
    sourceUploadId: entry.sourceUploadId ?? null,
    senderRole: entry.senderRole,
    contentType: entry.contentType ?? 'text',
    timestampMicros: entry.timestampMicros,
    confidence: entry.confidence ?? null,
    textContentEncHex: entry.text === null ? null : sealTextHex(key, entry.text, zaziId),
    metadataEncHex:
      entry.metadata === undefined ? null : sealTextHex(key, JSON.stringify(entry.metadata), zaziId),
    goldenWeight: null,
    createdMicros: store.nowMicros(),
    ingested: false,
  }));
  store.materials.set(zaziId, [...lines, ...added]);
  return added;
}

/** The line of that id, whichever persona it belongs to. */
export function findMaterialLine(store: DevStore, id: number): MaterialLine | undefined {
  for (const lines of store.materials.values()) {
    const found = lines.find((line) => line.id === id);
    if (found) return found;
  }
  return undefined;
}

/** The persona's lines that carry text, opened with the request's key; a key that does not open them is refused. */
export function openMaterials(store: DevStore, zaziId: string, key: Buffer): OpenedLine[] {
  return (store.materials.get(zaziId) ?? []).flatMap((line) =>
    line.textContentEncHex === null
      ? []
      : [{ line, text: openPersonaText(key, line.textContentEncHex, zaziId) }],
  );
}

/** Changes whenever a line is added, removed, re-attributed or re-sealed. */
export function materialsMark(store: DevStore, zaziId: string): string {
  const hash = createHash('sha256');
  for (const line of store.materials.get(zaziId) ?? []) {
    hash.update(`${line.id}|${line.senderRole}|${line.textContentEncHex ?? ''}\n`);
  }
  return hash.digest('hex');
}
