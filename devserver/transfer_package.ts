// A persona transfer package as the stand-in builds it: a ZIP with a manifest and one sealed entry, an inner
// ZIP of the persona's content in the clear, sealed under a key derived from the backup password (scrypt).
// The manifest is the associated data, so a changed manifest fails like a wrong password.
import { randomBytes, scryptSync } from 'node:crypto';
import { EnvelopeError, open, personaAad, seal } from './envelope';
import { Refusal } from './http_util';
import type { ArchiveRow, DevPersona, DevStore, MaterialLine, StoredAttachment, StoredFact } from './store';
import { readZip, writeZip, ZipError } from './zip_archive';

/**
 * Written into each manifest and compared on opening, so changing this string makes packages built
 * earlier fail with transfer_unsupported_version.
 */
export const packageFormat = 'averine-transfer-2';
const manifestName = 'averine.json';
const sealedName = 'sealed.bin';
const contentName = 'persona.json';
/**
 * With N = 16384 and r = 8, scrypt needs 128 · 16384 · 8 bytes, that is 16 MiB, well under the 64
 * MiB allowed by maxmem. readManifest demands exactly these numbers, so changing one shuts out
 * packages made before unless the format changes too.
 */
const scryptCost = { N: 2 ** 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/** A refusal the way the transfer endpoints word it: `{detail: {code}}`. */
export const transferRefusal = (status: number, code: string) => new Refusal(status, { code });

/**
 * A chat row without its sequence number, message id, persona or owner: restoreContent gives it
 * new ones. The order of the array is therefore what carries the order of the conversation.
 */
interface OpenedRow {
  sender_role: ArchiveRow['senderRole'];
  content_type: string;
  content: string | null;
  metadata: Record<string, unknown> | null;
  voice_duration: number | null;
  voice_storage_key: string | null;
  sent_micros: number;
  recalled_micros: number | null;
}

/**
 * Keeps its old id, because archive rows point at it through metadata.attachment_id.
 */
interface OpenedAttachment {
  id: string;
  kind: string;
  file_name: string;
  mime_type: string;
  size_bytes: number;
  duration_ms: number | null;
  /**
   * Base64 turns 3 bytes into 4 characters, so 54 MiB of document takes 72 MiB of the inner JSON.
   */
  content: string;
  metadata: string;
}

interface OpenedProfile {
  version: number;
  profile: string;
  user_approved: boolean;
  materials_mark: string;
  /**
   * Stands for the store's single activeVersion; at most one profile should carry it, and
   * restoreContent takes the first that does.
   */
  active: boolean;
}

interface OpenedLine {
  sender_role: MaterialLine['senderRole'];
  content_type: MaterialLine['contentType'];
  timestamp_micros: number | null;
  confidence: number | null;
  text: string | null;
  metadata: string | null;
  golden_weight: number | null;
  ingested: boolean;
}

interface OpenedFact {
  /**
   * The fields that are not sealed travel as they are. The id is left out because facts are
   * numbered afresh on import, and the text and sources because they have to be opened first.
   */
  fact: Omit<StoredFact, 'id' | 'textEncHex' | 'sources'>;
  text: string;
  sources: {
    kind: string;
    id: string;
    availability: string;
    excerpt: string | null;
    occurred_micros: number | null;
  }[];
}

/** One persona's content in the clear; every opened value is the plaintext's Base64. */
export interface PersonaContent {
  /**
   * Only settings are carried. The persona's id and owner stay behind, since the content is
   * restored under a persona that already has its own.
   */
  persona: Pick<
    DevPersona,
    | 'displayName'
    | 'relationshipType'
    | 'legalBranch'
    | 'proactiveMsgFrequency'
    | 'voicePreference'
    | 'muteEnabled'
  >;
  archive: OpenedRow[];
  attachments: OpenedAttachment[];
  profiles: OpenedProfile[];
  materials: OpenedLine[];
  facts: OpenedFact[];
}

/**
 * Stays readable without the password, because the salt in it is needed to derive the key that
 * opens the sealed entry.
 */
export interface PackageManifest {
  format: string;
  package_id: string;
  created_at: string;
  kdf: { alg: 'scrypt'; salt_hex: string; n: number; r: number; p: number };
}

/** A package opened with its password. */
export interface OpenedPackage {
  manifest: PackageManifest;
  content: PersonaContent;
}

/** Opens content sealed for the persona; a data key that does not open it is refused. */
function opener(key: Buffer, zaziId: string) {
  // The result is Base64 rather than decoded text, so that bytes of any kind, recordings as well
  // as JSON, pass through the package's JSON unchanged.
  return (sealed: Buffer): string => {
    try {
      return open(key, sealed, personaAad(zaziId)).toString('base64');
    } catch (error) {
      // Only a failed opening becomes a refusal; any other error is rethrown, so a programming
      // mistake is not reported as a wrong key.
      if (error instanceof EnvelopeError) throw transferRefusal(422, 'transfer_unlock_invalid');
      throw error;
    }
  };
}

const fromHex = (hex: string) => Buffer.from(hex, 'hex');

/** Everything the stand-in keeps of a persona, opened with its data key. */
export function personaContent(store: DevStore, persona: DevPersona, key: Buffer): PersonaContent {
  // Bound to this persona's id as associated data, so content sealed for another persona does not
  // open here even under the same key.
  const openSealed = opener(key, persona.id);
  const profiles = store.profiles.get(persona.id);
  // Collections the store has no entry for become empty arrays, so a new persona still makes a
  // complete package.
  return {
    persona: {
      displayName: persona.displayName,
      relationshipType: persona.relationshipType,
      legalBranch: persona.legalBranch,
      proactiveMsgFrequency: persona.proactiveMsgFrequency,
      voicePreference: persona.voicePreference,
      muteEnabled: persona.muteEnabled,
    },
    archive: (store.archives.get(persona.id) ?? []).map((row) => ({
      sender_role: row.senderRole,
      content_type: row.contentType,
      content: row.contentEncHex ? openSealed(fromHex(row.contentEncHex)) : null,
      metadata: row.metadata,
      voice_duration: row.voiceDuration,
      voice_storage_key: row.voiceStorageKeyEncHex ? openSealed(fromHex(row.voiceStorageKeyEncHex)) : null,
      sent_micros: row.sentMicros,
      recalled_micros: row.recalledMicros,
    })),
    attachments: [...store.attachments.values()]
      .filter((attachment) => attachment.zaziId === persona.id)
      .map((attachment) => ({
        id: attachment.id,
        kind: attachment.kind,
        file_name: attachment.fileName,
        mime_type: attachment.mimeType,
        size_bytes: attachment.sizeBytes,
        duration_ms: attachment.durationMs,
        content: openSealed(attachment.content),
        metadata: openSealed(fromHex(attachment.metadataEncHex)),
      })),
    profiles: (profiles?.versions ?? []).map((version) => ({
      version: version.version,
      profile: openSealed(version.sealed),
      user_approved: version.userApproved,
      materials_mark: version.materialsMark,
      active: profiles?.activeVersion === version.version,
    })),
    materials: (store.materials.get(persona.id) ?? []).map((line) => ({
      sender_role: line.senderRole,
      content_type: line.contentType,
      timestamp_micros: line.timestampMicros,
      confidence: line.confidence,
      text: line.textContentEncHex === null ? null : openSealed(fromHex(line.textContentEncHex)),
      metadata: line.metadataEncHex === null ? null : openSealed(fromHex(line.metadataEncHex)),
      golden_weight: line.goldenWeight,
      ingested: line.ingested,
    })),
    facts: (store.memories.get(persona.id)?.facts ?? []).map(({ id: _, textEncHex, sources, ...fact }) => ({
      fact,
      text: openSealed(fromHex(textEncHex)),
      sources: sources.map((source) => ({
        kind: source.kind,
        id: source.id,
        availability: source.availability,
        excerpt: source.excerptEncHex === null ? null : openSealed(fromHex(source.excerptEncHex)),
        occurred_micros: source.occurredMicros,
      })),
    })),
  };
}

/** What a preview and an import report of a package's content. */
export function contentCounts(content: PersonaContent) {
  return {
    counts: {
      profiles: content.profiles.length,
      chat_messages: content.archive.length,
      raw_messages: content.materials.length,
      memory_facts: content.facts.length,
    },
    file_count: content.attachments.length,
  };
}

/**
 * NFC makes the same password give the same key however it was typed: "é" as one code point and
 * "e" with a combining accent become equal. The 32 bytes are the key for seal and open.
 */
const packageKey = (passphrase: string, salt: Buffer) =>
  scryptSync(passphrase.normalize('NFC'), salt, 32, scryptCost);

/** The package of opened content, sealed under the backup password. */
export function buildPackage(content: PersonaContent, passphrase: string): Buffer {
  // A new salt for each package, so two exports under one password have different keys.
  const salt = randomBytes(16);
  const manifest: PackageManifest = {
    format: packageFormat,
    package_id: `pkg_${randomBytes(12).toString('hex')}`,
    created_at: new Date().toISOString(),
    kdf: { alg: 'scrypt', salt_hex: salt.toString('hex'), n: scryptCost.N, r: scryptCost.r, p: scryptCost.p },
  };
  // These exact bytes are both stored and used as associated data. Serialising the manifest a
  // second time for either use could change a byte, and the package would no longer open.
  const manifestBytes = Buffer.from(JSON.stringify(manifest), 'utf8');
  const inner = writeZip([{ name: contentName, data: Buffer.from(JSON.stringify(content), 'utf8') }]);
  const key = packageKey(passphrase, salt);
  // The key and the plaintext ZIP are wiped even when sealing or writing fails. The sealed entry
  // has been written into the outer ZIP by then, so the wipe does not touch the result.
  try {
    return writeZip([
      { name: manifestName, data: manifestBytes },
      { name: sealedName, data: seal(key, inner, manifestBytes) },
    ]);
  } finally {
    key.fill(0);
    inner.fill(0);
  }
}

/**
 * One code for a missing entry, unreadable JSON, other scrypt numbers and a failed opening alike,
 * since a failed opening cannot tell a wrong password from changed bytes.
 */
const damaged = () => transferRefusal(422, 'transfer_wrong_passphrase_or_damaged_package');

function readManifest(bytes: Buffer | undefined): PackageManifest {
  if (!bytes) throw damaged();
  let manifest: unknown;
  try {
    manifest = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw damaged();
  }
  // JSON such as null or 3 parses without error but has no fields to take apart below.
  if (typeof manifest !== 'object' || manifest === null) throw damaged();
  const { format, package_id: packageId, kdf } = manifest as Record<string, unknown>;
  // Compared before the other fields, so a package of another format is told apart from a damaged
  // one even when its remaining fields look different.
  if (typeof format === 'string' && format !== packageFormat)
    throw transferRefusal(422, 'transfer_unsupported_version');
  if (typeof packageId !== 'string' || typeof kdf !== 'object' || kdf === null) throw damaged();
  const { alg, salt_hex: salt, n, r, p } = kdf as Record<string, unknown>;
  // The cost must equal scryptCost, not merely be a number: packageKey derives with the constants
  // and ignores the manifest's values. It also keeps a file from choosing how much work the
  // derivation does.
  if (
    alg !== 'scrypt' ||
    typeof salt !== 'string' ||
    n !== scryptCost.N ||
    r !== scryptCost.r ||
    p !== scryptCost.p
  ) {
    throw damaged();
  }
  return manifest as PackageManifest;
}

/** Opens a package with its password; a wrong password, a damaged file or another format is refused. */
export function openPackage(bytes: Buffer, passphrase: string): OpenedPackage {
  let entries: Map<string, Buffer>;
  try {
    entries = readZip(bytes);
  } catch (error) {
    if (error instanceof ZipError) throw damaged();
    throw error;
  }
  const manifestBytes = entries.get(manifestName);
  // Read before any key is derived, so an unsupported or malformed manifest is refused without the
  // cost of scrypt.
  const manifest = readManifest(manifestBytes);
  const sealed = entries.get(sealedName);
  // readManifest has already refused a missing manifest; testing manifestBytes again only narrows
  // its type for the call to open.
  if (!sealed || !manifestBytes) throw damaged();
  const key = packageKey(passphrase, Buffer.from(manifest.kdf.salt_hex, 'hex'));
  let inner: Buffer;
  try {
    // Takes the manifest bytes as they stand in the file, not the parsed object, because they must
    // match what buildPackage sealed with.
    inner = open(key, sealed, manifestBytes);
  } catch (error) {
    if (error instanceof EnvelopeError) throw damaged();
    throw error;
  } finally {
    key.fill(0);
  }
  // The sealed entry has opened by now, but its content can still be no ZIP, lack persona.json or
  // hold bad JSON; each ends in the same refusal as a wrong password. The refusal thrown inside
  // passes through the catch unchanged.
  try {
    const content = readZip(inner).get(contentName);
    if (!content) throw damaged();
    return { manifest, content: JSON.parse(content.toString('utf8')) as PersonaContent };
  } catch (error) {
    if (error instanceof ZipError || error instanceof SyntaxError) throw damaged();
    throw error;
  } finally {
    // Runs after the JSON has been parsed into values of its own, so wiping the buffer leaves the
    // returned content intact.
    inner.fill(0);
  }
}

/** Seals opened content for a persona under its data key. */
function sealer(key: Buffer, zaziId: string) {
  // The counterpart of opener: it takes the Base64 that one returns and wipes the decoded bytes
  // once they are sealed.
  return (base64: string): Buffer => {
    const plain = Buffer.from(base64, 'base64');
    try {
      return seal(key, plain, personaAad(zaziId));
    } finally {
      plain.fill(0);
    }
  };
}

/** Stores a package's content as the new persona's own, sealed under its new data key and id. */
export function restoreContent(
  store: DevStore,
  persona: DevPersona,
  key: Buffer,
  content: PersonaContent,
): void {
  const sealFor = sealer(key, persona.id);
  const sealHex = (base64: string) => sealFor(base64).toString('hex');
  // Keyed by the package's attachment id, for the archive rows below. Attachments must be restored
  // first, because a row copies the newly sealed metadata of its attachment.
  const attachments = new Map<string, StoredAttachment>();
  for (const opened of content.attachments) {
    const attachment: StoredAttachment = {
      zaziId: persona.id,
      id: opened.id,
      kind: opened.kind,
      fileName: opened.file_name,
      mimeType: opened.mime_type,
      sizeBytes: opened.size_bytes,
      durationMs: opened.duration_ms,
      content: sealFor(opened.content),
      metadataEncHex: sealHex(opened.metadata),
    };
    attachments.set(opened.id, attachment);
    // The persona id is part of the key, so importing one package twice keeps both sets of
    // attachments although their ids are the same.
    store.attachments.set(`${persona.id}/${opened.id}`, attachment);
  }
  store.archives.set(
    persona.id,
    content.archive.map((row) => {
      // Numbers are drawn in package order, so the rows keep their order. The message id comes
      // from the number: 42 gives msg_000000000042.
      const seq = store.nextArchiveSeq();
      const attachmentId = row.metadata?.attachment_id;
      // A row without an attachment id, or with one the package does not hold, finds nothing here
      // and keeps its metadata as it was.
      const attachment = typeof attachmentId === 'string' ? attachments.get(attachmentId) : undefined;
      return {
        seq,
        id: `msg_${String(seq).padStart(12, '0')}`,
        zaziId: persona.id,
        userId: persona.ownerId,
        senderRole: row.sender_role,
        contentType: row.content_type,
        contentEncHex: row.content === null ? null : sealHex(row.content),
        // The row's copy of its attachment's description is sealed for the persona it belongs to.
        metadata:
          row.metadata && attachment
            ? { ...row.metadata, attachment_enc_hex: attachment.metadataEncHex }
            : row.metadata,
        voiceDuration: row.voice_duration,
        voiceStorageKeyEncHex: row.voice_storage_key === null ? null : sealHex(row.voice_storage_key),
        sentMicros: row.sent_micros,
        recalledMicros: row.recalled_micros,
      };
    }),
  );
  // Version numbers are restored unchanged, so the number found here matches an entry in versions;
  // null means no profile was active.
  const active = content.profiles.find((profile) => profile.active)?.version ?? null;
  store.profiles.set(persona.id, {
    activeVersion: active,
    versions: content.profiles.map((opened) => {
      const profile = JSON.parse(Buffer.from(opened.profile, 'base64').toString('utf8')) as Record<
        string,
        unknown
      >;
      // The profile's JSON names its persona inside the sealed text, so it has to be opened and
      // rewritten with the new id; sealing the old bytes again would leave the source persona's id
      // in it. Spreading first lets the new id win.
      const plain = Buffer.from(JSON.stringify({ ...profile, zazi_id: persona.id }), 'utf8');
      return {
        version: opened.version,
        sealed: sealFor(plain.toString('base64')),
        userApproved: opened.user_approved,
        createdAt: new Date(),
        materialsMark: opened.materials_mark,
      };
    }),
  });
  // Lines get new ids and no source upload, as uploads are not part of a package. The ingested
  // mark is kept as exported.
  store.materials.set(
    persona.id,
    content.materials.map((line) => ({
      id: store.nextMaterialId(),
      zaziId: persona.id,
      sourceUploadId: null,
      senderRole: line.sender_role,
      contentType: line.content_type,
      timestampMicros: line.timestamp_micros,
      confidence: line.confidence,
      textContentEncHex: line.text === null ? null : sealHex(line.text),
      metadataEncHex: line.metadata === null ? null : sealHex(line.metadata),
      goldenWeight: line.golden_weight,
      createdMicros: store.nowMicros(),
      ingested: line.ingested,
    })),
  );
  // Facts are numbered from 1 in package order. The revision starts at 1 with no recorded changes,
  // as the new persona has no history of its own.
  store.memories.set(persona.id, {
    facts: content.facts.map((opened, index) => ({
      ...opened.fact,
      id: index + 1,
      textEncHex: sealHex(opened.text),
      sources: opened.sources.map((source) => ({
        kind: source.kind,
        id: source.id,
        availability: source.availability,
        excerptEncHex: source.excerpt === null ? null : sealHex(source.excerpt),
        occurredMicros: source.occurred_micros,
      })),
    })),
    generatedMicros: store.nowMicros(),
    sourceRevision: 1,
    changes: new Map(),
  });
}
