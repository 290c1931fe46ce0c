// Test switches of the transfer endpoints, under POST /api/__control/ (loopback only):
//   transfer/switches {drop_import_replies?, import_reply_delay_ms?, export_digest?, activation_ms?}: the
//     next `drop_import_replies` imports are committed and their replies broken off; an import's reply waits
//     `import_reply_delay_ms` after the commit; an export's digest header is its own ("own"), another
//     ("mismatch") or none ("omit"); an imported persona turns active after `activation_ms` (at once by
//     default), or stays creating until a test moves it when that is null
//   transfer/fail-next {operation: export|preview|import|status, status, code?}: the next request of that
//     operation is refused with the status and, when given, {detail: {code}}
//   transfer/seed-attachment {zazi_id, edk_hex, size_bytes}: a document of that many bytes for the persona,
//     sealed under its key, so that its export makes a package of about four thirds of that size
import { randomBytes } from 'node:crypto';
import { type Body, controlKey, integer, optionalText, persona, text } from './control_fields';
import { personaAad, seal } from './envelope';
import { keepAttachment } from './media';
import { BadRequest } from './http_util';
import type { DevStore } from './store';
import type { TransferOperation, TransferSwitches } from './transfer_store';

const digests = new Set<TransferSwitches['exportDigest']>(['own', 'mismatch', 'omit']);
const operations = new Set<TransferOperation>(['export', 'preview', 'import', 'status']);

function switches(store: DevStore, body: Body): unknown {
  const current = store.transfer.switches;
  const digest = body.export_digest ?? current.exportDigest;
  if (!digests.has(digest as TransferSwitches['exportDigest'])) {
    throw new BadRequest('export_digest must be own, mismatch or omit');
  }
  const activation =
    body.activation_ms === undefined
      ? current.activationMs
      : body.activation_ms === null
        ? null
        : integer(body, 'activation_ms', 0, 600_000);
  store.transfer.switches = {
    ...current,
    dropImportReplies: integer(body, 'drop_import_replies', 0, 100, current.dropImportReplies),
    importReplyDelayMs: integer(body, 'import_reply_delay_ms', 0, 120_000, current.importReplyDelayMs),
    exportDigest: digest as TransferSwitches['exportDigest'],
    activationMs: activation,
  };
  return { ok: true };
}

function failNext(store: DevStore, body: Body): unknown {
  const operation = text(body, 'operation') as TransferOperation;
  if (!operations.has(operation)) throw new BadRequest('operation must be export, preview, import or status');
  const status = integer(body, 'status', 400, 599);
  store.transfer.switches.failures.push({ operation, status, code: optionalText(body, 'code') ?? null });
  return { ok: true };
}

/** Packages hold their attachments as Base64 text: 54 MiB of document make about the largest allowed. */
const maxSeededAttachmentBytes = 54 * 1024 * 1024;

function seedAttachment(store: DevStore, body: Body): unknown {
  const zaziId = persona(store, body);
  const sizeBytes = integer(body, 'size_bytes', 1, maxSeededAttachmentBytes);
  const key = controlKey(body);
  try {
    const plain = randomBytes(sizeBytes);
    const attachment = keepAttachment(store, key, {
      zaziId,
      id: `seed_${zaziId}_${randomBytes(6).toString('hex')}`,
      kind: 'document',
      fileName: 'large-notes.bin',
      mimeType: 'application/octet-stream',
      sizeBytes,
      durationMs: null,
      content: seal(key, plain, personaAad(zaziId)),
    });
    plain.fill(0);
    return { attachment_id: attachment.id };
  } finally {
    key.fill(0);
  }
}

const actions: Record<string, (store: DevStore, body: Body) => unknown> = {
  'transfer/switches': switches,
  'transfer/fail-next': failNext,
  'transfer/seed-attachment': seedAttachment,
};

/** The transfer action by that name, if it is one. */
export const transferControl = (action: string) =>
  Object.hasOwn(actions, action) ? actions[action] : undefined;
