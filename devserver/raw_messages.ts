// A persona's raw messages, the lines its uploads were parsed into: listed a page at a time after an id,
// their speaker and sealed text corrected, marked as meaningful lines, or deleted.
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { ownedPersona, zaziIdPattern } from './echoes';
import { readJsonObject, Refusal } from './http_util';
import { formatIsoMicros } from './iso_micros';
import { findMaterialLine } from './materials';
import { openPersonaContent, requestDataKey } from './persona_key';
import type { DevStore, DevUser, MaterialLine } from './store';

const listPath = new RegExp(`^/api/v1/echoes/(${zaziIdPattern})/raw-messages$`);
/**
 * Fifteen digits stay below `Number.MAX_SAFE_INTEGER`, so `Number(match[1])` is exact. The second
 * group is set just for the `/golden` form.
 */
const linePath = /^\/api\/v1\/raw-messages\/(\d{1,15})(\/golden)?$/;
const senderRoles = new Set<unknown>(['target', 'user', 'unknown']);
const maxPageSize = 200;
/**
 * Pairs of digits make whole bytes; `Buffer.from(text, 'hex')` would silently cut the text at a
 * bad digit.
 */
const lowerHex = /^(?:[0-9a-f]{2})+$/;

export function rawMessageJson(line: MaterialLine): Record<string, unknown> {
  return {
    id: line.id,
    zazi_id: line.zaziId,
    source_upload_id: line.sourceUploadId,
    sender_role: line.senderRole,
    content_type: line.contentType,
    timestamp: line.timestampMicros === null ? null : formatIsoMicros(line.timestampMicros),
    confidence: line.confidence,
    text_content_enc_hex: line.textContentEncHex,
    metadata_enc_hex: line.metadataEncHex,
    is_golden: line.goldenWeight !== null,
    created_at: formatIsoMicros(line.createdMicros),
  };
}

/**
 * An absent key gives undefined, which lets the caller put its default with `??`. Text that is not
 * 1 to 15 digits, the empty text of `limit=` included, becomes NaN; NaN fails both comparisons,
 * and the negated test turns that into the 422.
 */
function whole(query: URLSearchParams, key: string, min: number, max: number): number | undefined {
  const text = query.get(key);
  if (text === null) return undefined;
  const value = /^\d{1,15}$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= min && value <= max)) throw new Refusal(422, `${key} 必须是 ${min} 到 ${max} 的整数`);
  return value;
}

function list(store: DevStore, zaziId: string, query: URLSearchParams): unknown {
  const limit = whole(query, 'limit', 1, maxPageSize) ?? 50;
  const afterId = whole(query, 'after_id', 0, Number.MAX_SAFE_INTEGER) ?? 0;
  // The id of the last line shown serves as the cursor, which works while a persona's lines are
  // stored in ascending id order: a smaller id stored behind a larger one could be skipped.
  const after = (store.materials.get(zaziId) ?? []).filter((line) => line.id > afterId);
  const page = after.slice(0, limit);
  const last = page.at(-1);
  // Comparing the lines left with the limit avoids an empty last page: with 4 lines and a limit of
  // 2, the second request has 2 left, 2 > 2 is false, and the cursor is null.
  return {
    items: page.map(rawMessageJson),
    next_after_id: after.length > limit && last ? last.id : null,
  };
}

/** The user's own line of that id. */
function ownLine(store: DevStore, user: DevUser, id: number): MaterialLine {
  const line = findMaterialLine(store, id);
  if (!line) throw new Refusal(404, '素材不存在');
  // Ownership follows from the line's persona; the result is dropped because the call matters for
  // refusing another user.
  ownedPersona(store, user, line.zaziId);
  return line;
}

/**
 * Everything is checked before the two assignments at the end, so a refused request changes
 * neither field.
 */
async function patch(store: DevStore, user: DevUser, id: number, req: IncomingMessage): Promise<unknown> {
  ownLine(store, user, id);
  const body = await readJsonObject(req);
  // Looked up again because the line may have been deleted while the body was being read; writing
  // to the earlier object would then change a line no longer stored.
  const line = ownLine(store, user, id);
  const { sender_role: role, text_content_enc_hex: sealedHex } = body;
  if (role === undefined && sealedHex === undefined) {
    throw new Refusal(422, '请提供 sender_role 或 text_content_enc_hex');
  }
  if (role !== undefined && !senderRoles.has(role)) {
    throw new Refusal(422, 'sender_role 只支持 target、user 或 unknown');
  }
  // A JSON null is refused here too, so the text can be replaced but not cleared. The least length
  // of 56 digits is 28 bytes.
  if (
    sealedHex !== undefined &&
    (typeof sealedHex !== 'string' || !lowerHex.test(sealedHex) || sealedHex.length < 56)
  ) {
    throw new Refusal(422, 'text_content_enc_hex 必须是密文的小写十六进制');
  }
  // A request that changes the role alone keeps the stored text, and a key sent with it is tried
  // on that text.
  const text = sealedHex ?? line.textContentEncHex;
  if (body.edk_hex !== undefined) {
    // With a key at hand the server reads the line, so that a wrong key never writes what it cannot open.
    const key = requestDataKey(body.edk_hex);
    // The opened text is wiped at once, since opening it was the whole test, and the key is wiped
    // even when opening throws.
    try {
      if (text !== null) openPersonaContent(key, Buffer.from(text, 'hex'), line.zaziId).fill(0);
    } finally {
      key.fill(0);
    }
  }
  if (role !== undefined) line.senderRole = role as MaterialLine['senderRole'];
  line.textContentEncHex = text;
  return rawMessageJson(line);
}

async function golden(store: DevStore, user: DevUser, id: number, req: IncomingMessage): Promise<unknown> {
  if (req.method === 'DELETE') {
    ownLine(store, user, id).goldenWeight = null;
    return { id, is_golden: false };
  }
  ownLine(store, user, id);
  const { weight } = await readJsonObject(req);
  if (typeof weight !== 'number' || !(weight > 0 && weight <= 10)) {
    throw new Refusal(422, 'weight 必须是大于 0、不超过 10 的数');
  }
  ownLine(store, user, id).goldenWeight = weight;
  return { id, is_golden: true, weight };
}

/**
 * Stores a filtered copy rather than cutting the line out in place, so an array taken earlier
 * keeps its contents.
 */
function remove(store: DevStore, line: MaterialLine): unknown {
  const lines = store.materials.get(line.zaziId) ?? [];
  store.materials.set(
    line.zaziId,
    lines.filter((kept) => kept !== line),
  );
  return { id: line.id, deleted: true };
}

/** Answers the raw message endpoints, or undefined for other paths. */
export async function handleRawMessages(
  store: DevStore,
  req: IncomingMessage,
  path: string,
  query: URLSearchParams,
): Promise<{ body: unknown } | undefined> {
  const zaziId = listPath.exec(path)?.[1];
  if (zaziId !== undefined && req.method === 'GET') {
    ownedPersona(store, authenticate(store, req), zaziId);
    return { body: list(store, zaziId, query) };
  }
  const match = linePath.exec(path);
  if (!match) return undefined;
  const id = Number(match[1]);
  const isGolden = match[2] !== undefined;
  if (isGolden && (req.method === 'POST' || req.method === 'DELETE')) {
    return { body: await golden(store, authenticate(store, req), id, req) };
  }
  if (!isGolden && req.method === 'PATCH')
    return { body: await patch(store, authenticate(store, req), id, req) };
  if (!isGolden && req.method === 'DELETE') {
    return { body: remove(store, ownLine(store, authenticate(store, req), id)) };
  }
  return undefined;
}
