import { AAD_FORMAT_VERSION, APP_LABEL, CHAT_PRIVATE_ROW_LABEL } from '../../crypto/aad_labels';
import { E2EE } from '../../crypto/e2ee';
import { EncryptedPayload } from '../../crypto/encrypted_payload';
import type { JsonObject } from '../../foundation/json_fields';
import { ArgumentError, FormatError, StateError } from '../../foundation/errors';
import { compactJsonBytes } from '../../foundation/compact_json';
import type { ChatLocalDb } from '../local/chat_local_db';
import type { ChatPrivateRow } from '../local/chat_local_records';
import { ChatDraft } from './chat_draft';
import { ChatPersistenceException } from './chat_delivery_errors';

/** Row kinds of the delivery pipeline. */
export type ChatPrivateKind = 'draft' | 'attachment' | 'attachment_blob' | 'outbox';

const DRAFT_RECORD = 'composer';
const DATA_KEY_LENGTH = 32;

/** What the store needs of the persona's local database. */
export type ChatPrivateDb = Pick<
  ChatLocalDb,
  'privateRows' | 'writePrivateRow' | 'deletePrivateRow' | 'transaction'
>;

const rowKey = (kind: string, recordId: string): string => `${kind}:${recordId}`;

/**
 * Associated data of a private row: it binds the sealed payload to its owner, persona, kind, record and
 * revision, so a payload moved to another row or given another revision no longer opens.
 */
export function chatPrivateRowAad(
  ownerId: string,
  zaziId: string,
  kind: string,
  recordId: string,
  revision: number,
): Uint8Array<ArrayBuffer> {
  return compactJsonBytes([
    APP_LABEL,
    CHAT_PRIVATE_ROW_LABEL,
    AAD_FORMAT_VERSION,
    ownerId,
    zaziId,
    kind,
    recordId,
    revision,
  ]);
}

function ownerChanged(): ChatPersistenceException {
  return new ChatPersistenceException('owner_changed');
}

/**
 * The encrypted private state of one conversation on the device: the composer draft, staged attachments
 * and the outbox, one sealed row each. The store remembers the revision it last read or wrote of every row
 * and refuses to overwrite a row that somebody else changed since ("draft_conflict"). Operations run one
 * after another; each begins by checking that the store is open and still current ("owner_changed").
 */
export class ChatPrivateStore {
  private readonly key: Uint8Array<ArrayBuffer>;
  private readonly revisions = new Map<string, number>();
  /** The version inside the composer draft row this store last wrote or read, at that row's revision. */
  private knownDraft: { readonly revision: number; readonly version: number } | null = null;
  private closed = false;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly isCurrent: () => boolean,
    private readonly db: ChatPrivateDb,
    private readonly zaziId: string,
    dataKey: Uint8Array,
    private readonly ownerId: string,
  ) {
    if (dataKey.length !== DATA_KEY_LENGTH) {
      throw new ArgumentError(`data key must be ${DATA_KEY_LENGTH} bytes, got ${dataKey.length}`);
    }
    this.key = new Uint8Array(dataKey);
  }

  /** Fails with "owner_changed" when the store is closed or no longer current. */
  check(): void {
    if (this.closed || !this.isCurrent()) throw ownerChanged();
  }

  /** Ends the store: its copy of the data key is zeroed at once; queued operations fail. */
  close(): void {
    this.closed = true;
    this.key.fill(0);
  }

  /** Writes the row at the next revision; "draft_conflict" when it changed since this store last saw it. */
  save(kind: ChatPrivateKind, recordId: string, payload: JsonObject): Promise<void> {
    return this.chain(async () => {
      const expected = this.revisions.get(rowKey(kind, recordId)) ?? 0;
      const revision = expected + 1;
      const sealed = await this.seal(kind, recordId, revision, payload);
      this.check();
      const row = { ownerId: this.ownerId, zaziId: this.zaziId, kind, recordId };
      try {
        await this.db.transaction([
          { op: 'expectRevision', ...row, revision: expected },
          { op: 'write', ...row, revision, payload: sealed },
        ]);
      } catch (error) {
        if (error instanceof StateError && error.code === 'private_row_revision_changed') {
          throw new ChatPersistenceException('draft_conflict');
        }
        throw error;
      }
      // Committed: the row is at the new revision whatever happens next.
      this.revisions.set(rowKey(kind, recordId), revision);
      this.noteDraft(kind, recordId, revision, payload);
      this.check();
    });
  }

  /** Every row of the kind, opened, by record id in write order. A row that does not open fails the load. */
  load(kind: ChatPrivateKind): Promise<Map<string, JsonObject>> {
    return this.chain(async () => {
      const rows = await this.rows(kind);
      const opened = new Map<string, JsonObject>();
      for (const row of rows) opened.set(row.recordId, await this.open(row));
      this.check();
      for (const row of rows) {
        this.revisions.set(rowKey(kind, row.recordId), row.revision);
        const payload = opened.get(row.recordId);
        if (payload) this.noteDraft(kind, row.recordId, row.revision, payload);
      }
      return opened;
    });
  }

  /** The staged bytes row of an attachment, opened, or null when there is none. */
  loadOne(recordId: string): Promise<JsonObject | null> {
    return this.chain(async () => {
      const [row] = await this.rows('attachment_blob', recordId);
      if (!row) return null;
      const opened = await this.open(row);
      this.check();
      this.revisions.set(rowKey(row.kind, recordId), row.revision);
      return opened;
    });
  }

  /**
   * Writes a new message's outbox row and, in the same transaction, deletes the composer draft when it is
   * the draft the message was made from or an earlier save of it (revision last seen here, `version` at
   * most the given one). An outbox row of that id that already exists fails the whole change. A draft
   * version of -1 never matches.
   */
  enqueue(recordId: string, payload: JsonObject, draftVersion: number): Promise<void> {
    return this.chain(async () => {
      const sealed = await this.seal('outbox', recordId, 1, payload);
      this.check();
      const draft = await this.sourceDraft(draftVersion);
      this.check();
      const owner = { ownerId: this.ownerId, zaziId: this.zaziId };
      await this.db.transaction([
        { op: 'write', ...owner, kind: 'outbox', recordId, revision: 1, payload: sealed, insertOnly: true },
        ...(draft === null
          ? []
          : [{ op: 'delete' as const, ...owner, kind: 'draft', recordId: DRAFT_RECORD, revision: draft }]),
      ]);
      if (draft !== null) {
        this.revisions.delete(rowKey('draft', DRAFT_RECORD));
        this.knownDraft = null;
      }
      this.revisions.set(rowKey('outbox', recordId), 1);
      this.check();
    });
  }

  /** Deletes the row whatever its revision, and forgets it. */
  remove(kind: ChatPrivateKind, recordId: string): Promise<void> {
    return this.chain(async () => {
      await this.db.deletePrivateRow(this.ownerId, this.zaziId, kind, recordId);
      this.revisions.delete(rowKey(kind, recordId));
      if (kind === 'draft' && recordId === DRAFT_RECORD) this.knownDraft = null;
    });
  }

  private chain<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.then(() => {
      this.check();
      return operation();
    });
    // The caller gets the failure from `run`; the chain only orders the next operation after it.
    this.tail = run.catch(() => undefined);
    return run;
  }

  /**
   * The revision of the stored composer draft when the message supersedes it (it holds the message's draft
   * or an earlier version of it); deleting at that revision removes nothing if another store changed the
   * draft in between. A row this store wrote or read itself at that revision needs no reading: a revision
   * is never written twice.
   */
  private async sourceDraft(draftVersion: number): Promise<number | null> {
    const cached = this.revisions.get(rowKey('draft', DRAFT_RECORD));
    // Without a revision seen here there is nothing this store may delete, and nothing to read first.
    if (draftVersion === -1 || cached === undefined) return null;
    const known = this.knownDraft;
    if (known !== null && known.revision === cached) {
      return known.version <= draftVersion ? known.revision : null;
    }
    let source: number | null = null;
    for (const row of await this.rows('draft', DRAFT_RECORD)) {
      const opened = ChatDraft.fromJson(await this.open(row));
      if (row.revision === cached && opened.version <= draftVersion) source = row.revision;
    }
    return source;
  }

  private noteDraft(kind: ChatPrivateKind, recordId: string, revision: number, payload: JsonObject): void {
    if (kind !== 'draft' || recordId !== DRAFT_RECORD) return;
    this.knownDraft = { revision, version: ChatDraft.fromJson(payload).version };
  }

  private rows(kind: ChatPrivateKind, recordId?: string): Promise<ChatPrivateRow[]> {
    return this.db.privateRows(this.ownerId, this.zaziId, kind, recordId === undefined ? {} : { recordId });
  }

  private aad(kind: string, recordId: string, revision: number): Uint8Array<ArrayBuffer> {
    return chatPrivateRowAad(this.ownerId, this.zaziId, kind, recordId, revision);
  }

  private async seal(
    kind: ChatPrivateKind,
    recordId: string,
    revision: number,
    payload: JsonObject,
  ): Promise<Uint8Array> {
    const plaintext = new TextEncoder().encode(JSON.stringify(payload));
    try {
      const sealed = await E2EE.encryptAesGcm(this.key, plaintext, {
        aad: this.aad(kind, recordId, revision),
      });
      return sealed.toBytes();
    } finally {
      plaintext.fill(0);
    }
  }

  /** Opens a row under its own kind, record id and revision. */
  private async open(row: ChatPrivateRow): Promise<JsonObject> {
    this.check();
    const payload = EncryptedPayload.fromBytes(row.payload, this.aad(row.kind, row.recordId, row.revision));
    const plaintext = await E2EE.decryptAesGcm(this.key, payload);
    try {
      this.check();
      const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext));
      if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new SyntaxError();
      return value as JsonObject;
    } catch (error) {
      if (error instanceof ChatPersistenceException) throw error;
      throw new FormatError('Private chat row is not a JSON object', 'chat_private_payload_invalid');
    } finally {
      plaintext.fill(0);
    }
  }
}
