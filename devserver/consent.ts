// A persona's consent: signed with the intent statement, then either a cooling-off period that must run
// out before the final activation, or an activation at once; a revocation destroys the persona's content.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { recastWithStory } from './cast';
import { ownedPersona, zaziIdPattern } from './echoes';
import { sealTextHex } from './envelope';
import { readJsonObject, Refusal } from './http_util';
import { openMaterials } from './materials';
import { erasePersonaContent } from './persona_erase';
import { relationshipTypeOf } from './persona_story';
import { withDataKey } from './persona_key';
import { closeCodes } from './socket_upgrades';
import { dropSockets } from './resonance_hub';
import { stopRun } from './responder';
import type { ConsentRecord } from './consent_store';
import type { DevPersona, DevStore, DevUser } from './store';

/**
 * The action group is optional: the bare path leaves it undefined and stands for the record
 * itself, read with GET and signed with POST. Any other action fails the whole match, which the
 * switch in handleConsent relies on.
 */
const consentPath = new RegExp(
  `^/api/v1/echoes/(${zaziIdPattern})/consent(?:/(start-cooling-off|skip-cooling-off|finalize|revoke))?$`,
);
export const consentTextVersion = '2026-01';
const relations = new Set(['deceased_family', 'deceased_lover', 'separated_lover', 'lost_contact', 'other']);
const uses = new Set([
  'wanting_when_missing',
  'daily_chat',
  'say_unsaid_things',
  'seek_perspective_on_decision',
  'other',
]);
const supports = new Set(['yes', 'no', 'undisclosed']);
const maxReasonLength = 1000;

type Body = Record<string, unknown>;
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * While the persona exists its live status is shown. After a revocation it is passed as undefined,
 * and the status saved on the record takes its place.
 */
function recordJson(record: ConsentRecord, persona: DevPersona | undefined): Body {
  return {
    consent_id: record.consentId,
    zazi_id: record.zaziId,
    signed_at: iso(record.signedAtMs),
    consent_text_version: consentTextVersion,
    risk_baseline_score: record.riskBaselineScore,
    zazi_status: persona?.status ?? record.statusAtRevocation,
    legal_branch: record.legalBranch,
    cooling_off_started_at: iso(record.coolingOffStartedAtMs),
    cooling_off_ends_at: iso(record.coolingOffEndsAtMs),
    final_activated_at: iso(record.finalActivatedAtMs),
    revoked_at: iso(record.revokedAtMs),
    target_consent_status: null,
  };
}

/**
 * Checks a text field and returns it unchanged. Blankness is judged on the trimmed value but the
 * length on the raw one, so surrounding spaces count towards the limit and stay in the result.
 * With allowEmpty a blank text passes, but a missing value is still refused.
 */
function text(value: unknown, key: string, maxLength: number, allowEmpty = false): string {
  if (typeof value !== 'string' || (!allowEmpty && value.trim() === '') || value.length > maxLength) {
    throw new Refusal(422, `${key} 必须是不超过 ${maxLength} 个字符的文本`);
  }
  return value;
}

/** The intent statement with exactly its six fields, checked. */
function intent(value: unknown): Body {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Refusal(422, 'intent 必须是对象');
  }
  const given = value as Body;
  const chosen = given.desired_uses;
  // The cast only satisfies the compiler; a value that is not a string is simply not in the set
  // and is refused.
  if (!relations.has(given.target_relation as string)) throw new Refusal(422, 'target_relation 无效');
  // An empty list passes, because every() holds for no elements.
  if (!Array.isArray(chosen) || !chosen.every((use) => uses.has(use as string))) {
    throw new Refusal(422, 'desired_uses 必须是用途列表');
  }
  if (!supports.has(given.has_professional_support as string)) {
    throw new Refusal(422, 'has_professional_support 只支持 yes、no 或 undisclosed');
  }
  // The result is put together field by field, so extra keys in the request do not reach the
  // sealed statement.
  return {
    user_display_name: text(given.user_display_name, 'user_display_name', 64),
    target_display_name: text(given.target_display_name, 'target_display_name', 64),
    target_relation: given.target_relation,
    target_description: text(given.target_description, 'target_description', 5000, true),
    desired_uses: chosen,
    has_professional_support: given.has_professional_support,
  };
}

/**
 * Checks the whole request before the key is used, then seals, stores the record and updates the
 * persona. A refusal from these checks therefore leaves both record and persona as they were.
 */
async function sign(store: DevStore, persona: DevPersona, body: Body): Promise<Body> {
  const existing = store.consent.records.get(persona.id);
  if (existing) throw new Refusal(409, existing.revokedAtMs === null ? '已经签署过同意书' : '同意已撤回');
  if (persona.status === 'active') throw new Refusal(409, 'TA 已经激活');
  const statement = intent(body.intent);
  // A missing or null branch is accepted and means that the persona's present one goes into the
  // record.
  const branch = body.legal_branch ?? null;
  if (branch !== null && branch !== 'deceased' && branch !== 'alive') {
    throw new Refusal(422, 'legal_branch 只支持 deceased 或 alive');
  }
  const signature = text(body.signature_text, 'signature_text', 100);
  // The trimmed length counts here, so a single character padded with spaces is refused, yet the
  // signature is sealed as it was typed.
  if (signature.trim().length < 2) throw new Refusal(422, '签名至少需要 2 个字');
  const score = body.risk_baseline_score;
  if (typeof score !== 'number' || !Number.isInteger(score) || score < 0 || score > 10) {
    throw new Refusal(422, 'risk_baseline_score 必须是 0 到 10 的整数');
  }
  const acknowledged = body.acknowledged_paragraphs;
  // Comparing the JSON text fixes number, order and type at once: [0,1,2], [1,0,2,3] and
  // ["0","1","2","3"] all differ from it, and so does a missing field.
  if (JSON.stringify(acknowledged) !== '[0,1,2,3]') {
    throw new Refusal(422, '需要确认全部 4 段说明（acknowledged_paragraphs 为 [0,1,2,3]）');
  }
  return withDataKey(body.edk_hex, (key) => {
    // A key that does not open the persona's materials is not the persona's key.
    openMaterials(store, persona.id, key);
    // Read once, so that the stored record and the answer carry the same signing time.
    const now = store.consent.now();
    const record: ConsentRecord = {
      consentId: `cst_${randomBytes(10).toString('hex')}`,
      zaziId: persona.id,
      ownerId: persona.ownerId,
      legalBranch: branch ?? persona.legalBranch,
      signedAtMs: now,
      riskBaselineScore: score,
      intentEncHex: sealTextHex(key, JSON.stringify(statement), persona.id),
      signatureEncHex: sealTextHex(key, signature, persona.id),
      coolingOffStartedAtMs: null,
      coolingOffEndsAtMs: null,
      finalActivatedAtMs: null,
      revokedAtMs: null,
      statusAtRevocation: null,
    };
    // Stored only after both texts have been sealed, so an error while sealing leaves no record
    // that would block another attempt.
    store.consent.records.set(persona.id, record);
    // Signed, it waits for the choice of when to begin.
    if (persona.status === 'creating') persona.status = 'consent_pending';
    persona.legalBranch = record.legalBranch;
    // A relation without a matching type leaves the persona's present type in place.
    persona.relationshipType = relationshipTypeOf(statement.target_relation) ?? persona.relationshipType;
    // Comes after the record and the persona's new fields are in place, because the recast builds
    // its story from the store and the persona. Materials that allow no profile do not undo the
    // signature: the recast swallows that refusal.
    recastWithStory(store, persona, key);
    return {
      consent_id: record.consentId,
      zazi_id: persona.id,
      signed_at: iso(now),
      consent_text_version: consentTextVersion,
      zazi_status: persona.status,
    };
  });
}

/** The signed record of a persona that is neither revoked nor, unless allowed, activated. */
function openRecord(store: DevStore, persona: DevPersona): ConsentRecord {
  // An activated record passes here too. Callers for which activation matters look at
  // finalActivatedAtMs themselves, while revoking has to work on an activated persona as well.
  const record = store.consent.records.get(persona.id);
  if (!record) throw new Refusal(409, '请先签署同意书');
  if (record.revokedAtMs !== null) throw new Refusal(409, '同意已撤回');
  return record;
}

function activation(record: ConsentRecord, persona: DevPersona): Body {
  return {
    consent_id: record.consentId,
    zazi_id: persona.id,
    final_activated_at: iso(record.finalActivatedAtMs),
    zazi_status: persona.status,
  };
}

function activate(store: DevStore, record: ConsentRecord, persona: DevPersona): Body {
  // Keeps the first activation time, so skipping again on an active persona answers with the same
  // moment.
  record.finalActivatedAtMs ??= store.consent.now();
  persona.status = 'active';
  return activation(record, persona);
}

function startCoolingOff(store: DevStore, persona: DevPersona): Body {
  const record = openRecord(store, persona);
  if (record.finalActivatedAtMs !== null) throw new Refusal(409, 'TA 已经激活');
  // Starting again keeps the first deadline.
  if (record.coolingOffStartedAtMs === null) {
    record.coolingOffStartedAtMs = store.consent.now();
    // The deadline is fixed when the period starts: with a length of 24 hours, a start at 10:00
    // ends at 10:00 the next day, and repeated calls return that stored value.
    record.coolingOffEndsAtMs = record.coolingOffStartedAtMs + store.consent.coolingOffMs;
    persona.status = 'cooling_off';
  }
  return {
    consent_id: record.consentId,
    zazi_id: persona.id,
    cooling_off_started_at: iso(record.coolingOffStartedAtMs),
    cooling_off_ends_at: iso(record.coolingOffEndsAtMs),
  };
}

function finalize(store: DevStore, persona: DevPersona): Body {
  const record = openRecord(store, persona);
  // Must come before the deadline check: a persona that skipped the cooling-off may have no end at
  // all, and would otherwise get a 409 although it is active.
  if (record.finalActivatedAtMs !== null) return activation(record, persona);
  const ends = record.coolingOffEndsAtMs;
  if (ends === null) throw new Refusal(409, '还没有开始冷静期');
  // The period is over once nothing is left, so a call at exactly the end succeeds.
  const left = ends - store.consent.now();
  // Rounded up, so 90,000 ms reads as 2 minutes and a last single millisecond as 1, not 0.
  if (left > 0) throw new Refusal(423, `冷静期还剩 ${Math.ceil(left / 60_000)} 分钟`);
  return activate(store, record, persona);
}

/** Stops everything of the persona and removes it with its content; answers how many stored rows went. */
function destroy(store: DevStore, persona: DevPersona): number {
  // Sockets are dropped first, while the persona is still in the store.
  dropSockets(store, { zaziId: persona.id }, closeCodes.unknownPersona);
  let removed = 0;
  // Messages of all personas share this map, hence the filter. Deleting the entry being visited
  // does not make a Map's iteration skip others.
  for (const [key, message] of store.messages) {
    if (message.zaziId !== persona.id) continue;
    // The run is stopped while the message is still at hand; after the delete this loop has no
    // other hold on it.
    stopRun(message);
    store.messages.delete(key);
    removed++;
  }
  store.personas.delete(persona.id);
  // The 1 is the persona itself: two messages and three rows of other content make 2 + 1 + 3 = 6.
  return removed + 1 + erasePersonaContent(store, persona.id);
}

function revoke(store: DevStore, persona: DevPersona, body: Body): Body {
  // Runs without an await from the checks to the report, so no other request sees the record
  // revoked while the persona still stands.
  if (body.revoked_by !== 'user') throw new Refusal(422, 'revoked_by 只支持 user');
  const reason = body.reason ?? null;
  // Called only for its checks: null skips them, and an empty reason is allowed.
  if (reason !== null) text(reason, 'reason', maxReasonLength, true);
  // A persona that a test made active never signed here; it is destroyed all the same.
  const unsigned = persona.status === 'active' && !store.consent.records.has(persona.id);
  const record = unsigned ? null : openRecord(store, persona);
  const now = store.consent.now();
  if (record !== null) {
    // Written before the persona is removed, since reading the record later depends on the status
    // saved here.
    record.revokedAtMs = now;
    record.statusAtRevocation = 'destroyed';
  }
  const prefix = `uploads/${persona.ownerId}/${persona.id}`;
  const rows = destroy(store, persona);
  // These settings shape the report alone; the rows above are already gone whatever they say.
  const { objectStoreErrors, vectorStoreError } = store.consent.cleanupFaults;
  return {
    zazi_id: persona.id,
    revoked_by: 'user',
    reason,
    total_rows_deleted: rows,
    minio_prefixes_cleaned: objectStoreErrors.length === 0 ? [prefix] : [],
    minio_errors: objectStoreErrors,
    qdrant_collection_deleted: vectorStoreError === null,
    qdrant_error: vectorStoreError,
    zazi_marked_destroyed: true,
    completed_at: iso(now),
  };
}

/** The record of a persona the user owns, also after a revocation removed the persona. */
function readRecord(store: DevStore, user: DevUser, zaziId: string): Body {
  const record = store.consent.records.get(zaziId);
  const persona = store.personas.get(zaziId);
  // Has to precede the ownership check, which refuses a persona that no longer exists. The owner
  // id kept on the record decides instead, and anyone else falls through to that refusal.
  if (!persona && record?.ownerId === user.id) return recordJson(record, undefined);
  ownedPersona(store, user, zaziId);
  if (!record) throw new Refusal(404, '还没有同意记录');
  return recordJson(record, persona);
}

/** Answers the consent endpoints of a persona, or undefined for other paths. */
export async function handleConsent(
  store: DevStore,
  req: IncomingMessage,
  path: string,
): Promise<{ body: unknown } | undefined> {
  const match = consentPath.exec(path);
  if (!match) return undefined;
  const [, zaziId = '', action] = match;
  const user = authenticate(store, req);
  // GET is answered for the bare path only; with an action it falls to the next line and is left
  // unanswered here.
  if (action === undefined && req.method === 'GET') return { body: readRecord(store, user, zaziId) };
  if (req.method !== 'POST') return undefined;
  // Refuses a stranger before the body is read.
  ownedPersona(store, user, zaziId);
  const body = await readJsonObject(req);
  // The persona may have gone while the body arrived.
  const persona = ownedPersona(store, user, zaziId);
  switch (action) {
    case undefined:
      return { body: await sign(store, persona, body) };
    case 'start-cooling-off':
      return { body: startCoolingOff(store, persona) };
    case 'skip-cooling-off': {
      const record = openRecord(store, persona);
      // Needs a signature but no started period, so it serves before, during and after the
      // cooling-off.
      return { body: activate(store, record, persona) };
    }
    case 'finalize':
      return { body: finalize(store, persona) };
    // Only revoke can arrive here, as the path pattern admits no other action.
    default:
      return { body: revoke(store, persona, body) };
  }
}
