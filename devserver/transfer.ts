// The persona transfer endpoints: a package of one persona, previews and imports of a package as a new
// persona of the caller, and where an import stands. Imports are kept under their operation ids: a repeat
// answers the first result, another intent under the same id is refused.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { ownedPersona, zaziIdPattern } from './echoes';
import { hexOfLength } from './envelope';
import { BreakReply, Refusal, readJsonObject, readMultipart } from './http_util';
import { withDataKey } from './persona_key';
import type { DevPersona, DevStore, DevUser } from './store';
import {
  buildPackage,
  contentCounts,
  openPackage,
  packageFormat,
  personaContent,
  restoreContent,
  transferRefusal,
} from './transfer_package';
import type { ImportOperation, TransferOperation } from './transfer_store';

const maxPackageBytes = 72 * 1024 * 1024;
// Room for the form's other parts and boundaries around a package of the largest size.
const maxFormBytes = maxPackageBytes + 64 * 1024;
/**
 * Anchored at both ends, so a longer path does not match. The captured group is the persona id.
 */
const exportPath = new RegExp(`^/api/v1/echoes/(${zaziIdPattern})/transfer-export$`);
/**
 * Takes a lowercase id of UUID shape, whatever its version digits. An id that no import could have
 * used is thus answered with 404 and not passed on as an unknown path.
 */
const statusPath =
  /^\/api\/v1\/averine-imports\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;
/**
 * Stricter than the path above: the third group must start with 4 and the fourth with 8, 9, a or
 * b, as in a random UUID.
 */
const operationIdForm = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const invalidRequest = () => transferRefusal(422, 'invalid_transfer_request');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

type Reply = { body: unknown } | { bytes: Buffer; headers: Record<string, string> };

/** A refusal a test queued for this operation. */
function injectedFailure(store: DevStore, operation: TransferOperation): void {
  // Called once the caller is known and the body, if there is one, has been read, but before the
  // fields are checked. A request refused earlier leaves the queued failure for the next one.
  const failure = store.transfer.takeFailure(operation);
  if (failure)
    throw new Refusal(failure.status, failure.code === null ? 'injected fault' : { code: failure.code });
}

function passphraseOf(value: unknown): string {
  // Both ends are allowed: 10 and 256 characters pass, 9 and 257 do not. A missing form part
  // arrives as null and is refused here too.
  if (typeof value !== 'string' || value.length < 10 || value.length > 256) throw invalidRequest();
  return value;
}

async function exportPackage(
  store: DevStore,
  user: DevUser,
  zaziId: string,
  req: IncomingMessage,
): Promise<Reply> {
  // Checked before the body is read, so a caller who does not own the persona is refused without
  // the body being waited for.
  ownedPersona(store, user, zaziId);
  const body = await readJsonObject(req);
  injectedFailure(store, 'export');
  // Looked up again because reading the body gives other requests time to run, and one of them may
  // have removed the persona.
  const persona = ownedPersona(store, user, zaziId);
  const passphrase = passphraseOf(body.passphrase);
  // The data key opens the persona's content, which is then packed under the password. The
  // receiver therefore needs the password but not this key.
  const bytes = await withDataKey(body.edk_hex, (key) =>
    buildPackage(personaContent(store, persona, key), passphrase),
  );
  const digest = store.transfer.switches.exportDigest;
  const headers: Record<string, string> = { 'content-type': 'application/zip' };
  // With `own` the header matches the package. The other value left here yields the digest of 8
  // random bytes, well formed but not that of the package. With `omit` the header is not set.
  if (digest !== 'omit')
    headers['x-package-sha256'] = digest === 'own' ? sha256(bytes) : sha256(randomBytes(8));
  return { bytes, headers };
}

interface PostedForm {
  form: FormData;
  file: Buffer;
}

/** The multipart body with its package; a package over the limit, or none, is refused. */
async function postedForm(req: IncomingMessage): Promise<PostedForm> {
  // Refuses on the announced size before reading anything. A missing or unreadable length passes
  // this line, so the limit is handed to `readMultipart` as well.
  if (Number(req.headers['content-length'] ?? 0) > maxFormBytes)
    throw transferRefusal(413, 'transfer_request_too_large');
  const form = await readMultipart(req, maxFormBytes);
  const part = form.get('file');
  if (!(part instanceof Blob)) throw invalidRequest();
  const file = Buffer.from(await part.arrayBuffer());
  // Needed besides the form limit: a package of 72 MiB and 1 byte still fits within the form's
  // extra 64 KiB.
  if (file.length > maxPackageBytes) throw transferRefusal(413, 'transfer_request_too_large');
  if (file.length === 0) throw invalidRequest();
  return { form, file };
}

const field = (form: FormData, name: string): string => {
  // A missing part gives null and a file part gives an object. Both are refused, so callers get
  // plain text.
  const value = form.get(name);
  if (typeof value !== 'string') throw invalidRequest();
  return value;
};

async function preview(store: DevStore, req: IncomingMessage): Promise<Reply> {
  // Called for its refusal alone: the user is not compared with the package, and the preview keeps
  // nothing in the store.
  authenticate(store, req);
  const { form, file } = await postedForm(req);
  injectedFailure(store, 'preview');
  const opened = openPackage(file, passphraseOf(form.get('passphrase')));
  return {
    body: {
      package_id: opened.manifest.package_id,
      package_sha256: sha256(file),
      display_name: opened.content.persona.displayName,
      format: packageFormat,
      requires_consent: false,
      ...contentCounts(opened.content),
      warnings: [],
    },
  };
}

/** The answer of a committed import, or of its persona removed since. */
function operationAnswer(store: DevStore, operation: ImportOperation): { body: unknown } {
  // Looked up at each answer, so `zazi_status` is the present one, while the counts are those
  // recorded at import.
  const persona = store.personas.get(operation.zaziId);
  if (!persona)
    return {
      body: { operation_id: operation.operationId, zazi_id: operation.zaziId, status: 'target_removed' },
    };
  return {
    body: {
      operation_id: operation.operationId,
      zazi_id: persona.id,
      zazi_status: persona.status,
      status: 'completed',
      requires_consent: false,
      counts: operation.counts,
      file_count: operation.fileCount,
      warnings: [],
      index_status: 'rebuild_required',
    },
  };
}

/**
 * Works in a fixed order: check the form, answer a repeat, compare what the caller expects, open
 * the package, look for earlier copies, restore, then record. The persona and the records of its
 * import are stored only after the content has been restored.
 */
async function importPackage(store: DevStore, req: IncomingMessage): Promise<Reply> {
  const user = authenticate(store, req);
  const { form, file } = await postedForm(req);
  injectedFailure(store, 'import');
  const operationId = field(form, 'operation_id');
  if (!operationIdForm.test(operationId)) throw invalidRequest();
  const passphrase = passphraseOf(form.get('passphrase'));
  // The order of these names matters, as the values are taken apart by position further down.
  const expected = ['expected_user_id', 'expected_umk_generation', 'expected_package_sha256'].map((name) =>
    field(form, name),
  );
  const keys = ['edk_hex', 'wrapped_dek_hex', 'wrap_nonce_hex'].map((name) => field(form, name));
  const confirmDuplicate = field(form, 'confirm_duplicate');
  if (confirmDuplicate !== 'true' && confirmDuplicate !== 'false') throw invalidRequest();
  // Hashes the fields as a JSON array, so their borders count: `ab`, `c` and `a`, `bc` give
  // different intents. The package takes part through the digest the caller claims.
  const intent = sha256(JSON.stringify([...expected, ...keys, confirmDuplicate, sha256(passphrase)]));
  // Includes the user, so two users may use the same operation id without meeting each other's
  // results.
  const operationKey = `${user.id}:${operationId}`;
  // Comes before the checks below, so a repeat gets its answer even if the key generation has
  // moved on since. Otherwise it would also be refused as a duplicate of its own first run.
  const earlier = store.transfer.operations.get(operationKey);
  if (earlier) {
    if (earlier.intent !== intent) throw transferRefusal(409, 'averine_import_operation_conflict');
    return operationAnswer(store, earlier);
  }
  const [userId, generation, digest] = expected;
  if (userId !== user.id) throw transferRefusal(409, 'averine_import_owner_changed');
  // Compared as text, so `01` does not pass for generation 1.
  if (generation !== String(user.umkGeneration)) throw transferRefusal(409, 'key_inventory_changed');
  if (digest !== sha256(file)) throw transferRefusal(409, 'transfer_package_digest_mismatch');
  const [edkHex, wrappedHex, nonceHex] = keys;
  // The wrapped key must be 48 bytes (96 hex digits) and its nonce 12. The data key itself is left
  // to `withDataKey`.
  if (hexOfLength(wrappedHex, 48) === undefined || hexOfLength(nonceHex, 12) === undefined)
    throw invalidRequest();
  const opened = openPackage(file, passphrase);
  const packageKey = `${user.id}:${opened.manifest.package_id}`;
  // Drops personas removed since, so a user who deleted an import can bring the same package in
  // again without asking for a copy.
  const madeBefore = (store.transfer.imported.get(packageKey) ?? []).filter((id) => store.personas.has(id));
  if (madeBefore.length > 0 && confirmDuplicate !== 'true') {
    throw transferRefusal(409, 'averine_package_already_imported');
  }
  // The fallbacks are there for the types: `field` has already made sure that both values are
  // strings.
  const persona = newPersona(user, opened.content.persona, wrappedHex ?? '', nonceHex ?? '');
  // Runs before the persona is listed. If the key is refused or restoring fails, no persona
  // appears and the operation id stays free for another try.
  await withDataKey(edkHex, (key) => restoreContent(store, persona, key, opened.content));
  store.personas.set(persona.id, persona);
  store.transfer.imported.set(packageKey, [...madeBefore, persona.id]);
  const { counts, file_count: fileCount } = contentCounts(opened.content);
  const operation: ImportOperation = { intent, operationId, zaziId: persona.id, counts, fileCount };
  // Recorded before the delay and the broken reply below, so a client that loses the answer can
  // still find the result by its id.
  store.transfer.operations.set(operationKey, operation);
  activateLater(store, persona.id);
  const { dropImportReplies, importReplyDelayMs } = store.transfer.switches;
  if (importReplyDelayMs > 0) await sleep(importReplyDelayMs);
  if (dropImportReplies > 0) {
    // Counted down on the store's own switches, because the local value is a copy. From 1 it goes
    // to 0, and the next import is answered again.
    store.transfer.switches.dropImportReplies -= 1;
    throw new BreakReply();
  }
  return operationAnswer(store, operation);
}

function newPersona(
  user: DevUser,
  restored: ReturnType<typeof personaContent>['persona'],
  wrappedDekHex: string,
  wrapNonceHex: string,
): DevPersona {
  // The restored fields come first, so the id, owner, status and wrap set below win over anything
  // in the package. The id ends in 20 hex digits from 10 random bytes.
  return {
    ...restored,
    id: `zazi_${randomBytes(10).toString('hex')}`,
    ownerId: user.id,
    // Its content is there at once; the server still prepares it before it is met.
    status: 'creating',
    avatarObjectId: null,
    clearedBeforeTs: null,
    isImported: true,
    wrappedDekHex,
    wrapNonceHex,
    wrapUmkGeneration: user.umkGeneration,
  };
}

function activateLater(store: DevStore, zaziId: string): void {
  // Read once, when the import is committed. Changing the switch later does not affect a timer
  // already set, and null means that none is set.
  const ms = store.transfer.switches.activationMs;
  if (ms === null) return;
  store.transfer.later(ms, () => {
    // Looked up when the timer fires, since the persona may be gone by then. One that has left
    // `creating` for another status is not changed.
    const persona = store.personas.get(zaziId);
    if (persona?.status === 'creating') persona.status = 'active';
  });
}

function status(store: DevStore, req: IncomingMessage, operationId: string): { body: unknown } {
  const user = authenticate(store, req);
  injectedFailure(store, 'status');
  // The key starts with the caller's id, so another user's operation is answered like an unknown
  // one.
  const operation = store.transfer.operations.get(`${user.id}:${operationId}`);
  if (!operation) throw transferRefusal(404, 'averine_import_not_found');
  return operationAnswer(store, operation);
}

/** Answers the transfer endpoints, or undefined for other paths. */
export async function handleTransfer(
  store: DevStore,
  req: IncomingMessage,
  path: string,
): Promise<Reply | undefined> {
  if (path === '/api/v1/averine-imports/preview' && req.method === 'POST') return preview(store, req);
  if (path === '/api/v1/averine-imports' && req.method === 'POST') return importPackage(store, req);
  const operationId = statusPath.exec(path)?.[1];
  if (operationId !== undefined && req.method === 'GET') return status(store, req, operationId);
  const zaziId = exportPath.exec(path)?.[1];
  // The caller is authenticated while the arguments are being evaluated, so before any of
  // `exportPackage` runs.
  if (zaziId !== undefined && req.method === 'POST')
    return exportPackage(store, authenticate(store, req), zaziId, req);
  // A known path with another method ends here too and is left to the caller to answer.
  return undefined;
}
