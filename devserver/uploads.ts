// Chunked material uploads: init announces the file, each chunk arrives sealed under the persona's data key
// without associated data, and finish hands over the key, with which every chunk is opened and the file
// parsed into the persona's raw messages. The sealed chunks stay stored; the plaintext never does.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { defaultExportTimeZone, isTimeZone, parseChatExport } from './chat_export';
import { ownedPersona } from './echoes';
import { EnvelopeError, open } from './envelope';
import { readJsonObject, readMultipart, Refusal } from './http_util';
import { addMaterialLines, type NewMaterialLine } from './materials';
import { requestDataKey } from './persona_key';
import type { DevStore, DevUser, MaterialLine } from './store';
import type { Speakers, StoredUpload } from './stored_upload';

/**
 * The plaintext size of each chunk but the last, which holds the rest. Clients must cut the file
 * at the same size, or init refuses their chunk count.
 */
export const chunkPlainBytes = 4 * 1024 * 1024;
/**
 * How many bytes longer a sealed chunk is than its plaintext: a full chunk arrives as 4194304 + 28
 * = 4194332 bytes.
 */
const sealOverhead = 28;
const maxFileBytes = 200 * 1024 * 1024;
const fileTypes = new Set(['txt_export', 'screenshot', 'voice']);
// Below this a recording is too short to transcribe.
const minTranscribedBytes = 1024;

/**
 * An empty file still has one chunk, so finish has something to open. 4194304 bytes give 1, one
 * byte more gives 2, and the largest file gives 50.
 */
const expectedChunks = (fileSize: number) => Math.max(1, Math.ceil(fileSize / chunkPlainBytes));

/**
 * A blank text is refused, but the value is returned untrimmed; the length limit counts the
 * surrounding spaces too.
 */
function text(body: Record<string, unknown>, key: string, maxLength = 255): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '' || value.length > maxLength) {
    throw new Refusal(422, `${key} 必须是 1 到 ${maxLength} 个字符的文本`);
  }
  return value;
}

/**
 * Only a missing or null field counts as absent. A blank string goes through text and is refused
 * rather than read as null.
 */
function optionalText(body: Record<string, unknown>, key: string, maxLength = 64): string | null {
  return body[key] === undefined || body[key] === null ? null : text(body, key, maxLength).trim();
}

async function init(store: DevStore, user: DevUser, req: IncomingMessage): Promise<unknown> {
  const body = await readJsonObject(req);
  if (body.user_id !== user.id) throw new Refusal(403, 'user_id 与登录账号不符');
  const zaziId = text(body, 'zazi_id', 128);
  // Called for its check alone; the persona it finds is not needed here.
  ownedPersona(store, user, zaziId);
  const fileName = text(body, 'file_name');
  const fileType = body.file_type;
  if (typeof fileType !== 'string' || !fileTypes.has(fileType)) {
    throw new Refusal(422, 'file_type 只支持 txt_export、screenshot 或 voice');
  }
  // A known kind that the release leaves out is 403, while an unknown kind was already 422 above.
  if (!store.release.uploadTypes.includes(fileType)) throw new Refusal(403, '当前版本不支持上传这类素材');
  const { file_size: fileSize, chunk_count: chunkCount } = body;
  // Must come before the chunk count: it limits the size to a whole number of at most 200 MiB, and
  // so the slots allocated below to 50.
  if (
    typeof fileSize !== 'number' ||
    !Number.isSafeInteger(fileSize) ||
    fileSize < 0 ||
    fileSize > maxFileBytes
  ) {
    throw new Refusal(413, '文件大小必须在 0 到 200 MB 之间');
  }
  // The strict comparison also settles that the count is a number, so "1" as text is refused and
  // the array below gets a proper length.
  if (chunkCount !== expectedChunks(fileSize)) {
    throw new Refusal(422, `chunk_count 应为 ${expectedChunks(fileSize)}（每块 4 MiB）`);
  }
  const id = `upl_${randomBytes(12).toString('hex')}`;
  const upload: StoredUpload = {
    id,
    userId: user.id,
    zaziId,
    fileName,
    fileType,
    fileSize,
    storageKey: `uploads/${user.id}/${zaziId}/${id}`,
    chunks: new Array<Buffer | undefined>(chunkCount).fill(undefined),
    finished: false,
    speakers: { targetName: null, userName: null },
  };
  store.uploads.set(id, upload);
  return { upload_id: id, storage_key: upload.storageKey, chunk_count: chunkCount };
}

/** The user's own unfinished upload of that id. */
function openUpload(store: DevStore, user: DevUser, id: unknown): StoredUpload {
  const upload = typeof id === 'string' ? store.uploads.get(id) : undefined;
  // Another user's upload is answered like one that does not exist, so the reply does not reveal
  // that the id is in use.
  if (!upload || upload.userId !== user.id) throw new Refusal(404, '上传不存在');
  ownedPersona(store, user, upload.zaziId);
  if (upload.finished) throw new Refusal(409, '该上传已完成');
  return upload;
}

async function chunk(store: DevStore, user: DevUser, req: IncomingMessage): Promise<unknown> {
  // The form is read first because the upload id is one of its fields.
  const form = await readMultipart(req);
  const upload = openUpload(store, user, form.get('upload_id'));
  const indexText = form.get('chunk_index');
  // Accepts plain decimals without sign, spaces or leading zeros. Anything else becomes -1, which
  // the range check below refuses, so "" does not pass as 0.
  const index =
    typeof indexText === 'string' && /^(0|[1-9]\d{0,5})$/.test(indexText) ? Number(indexText) : -1;
  if (index < 0 || index >= upload.chunks.length) {
    throw new Refusal(422, `chunk_index 必须是 0 到 ${upload.chunks.length - 1} 的十进制整数`);
  }
  const file = form.get('chunk');
  if (file === null || typeof file === 'string') throw new Refusal(422, 'chunk 必须是文件');
  const sealed = Buffer.from(await file.arrayBuffer());
  const isLast = index === upload.chunks.length - 1;
  // For a file of 4194305 bytes, chunk 1 is the last and holds 4194305 - 4194304 = 1 byte, so 29
  // sealed bytes are expected.
  const plainBytes = isLast ? upload.fileSize - index * chunkPlainBytes : chunkPlainBytes;
  if (sealed.length !== plainBytes + sealOverhead) {
    throw new Refusal(422, `第 ${index} 块应为 ${plainBytes + sealOverhead} 字节，收到 ${sealed.length}`);
  }
  // A chunk sent again replaces the earlier copy.
  upload.chunks[index] = sealed;
  // Counts filled slots rather than requests, so sending a chunk again does not raise the number.
  return {
    upload_id: upload.id,
    chunk_index: index,
    received_chunks: upload.chunks.filter((part) => part !== undefined).length,
  };
}

/** The file's plaintext; a chunk that does not open under the key is refused. */
export function openUploadedFile(upload: StoredUpload, key: Buffer): Buffer {
  const parts: Buffer[] = [];
  try {
    for (const sealed of upload.chunks) {
      // Chunks may arrive in any order; a gap is noticed only here, when the file is put together
      // in index order.
      if (sealed === undefined) throw new Refusal(409, '还有分块没有上传');
      parts.push(open(key, sealed, Buffer.alloc(0)));
    }
    // The joined file is a copy, so wiping the parts below leaves it whole. The caller owns it and
    // has to wipe it.
    return Buffer.concat(parts);
  } catch (error) {
    if (error instanceof EnvelopeError) throw new Refusal(422, '分块无法用该数据密钥解开');
    throw error;
  } finally {
    for (const part of parts) part.fill(0);
  }
}

function exportLines(plain: Buffer, speakers: Speakers, timeZone: string): NewMaterialLine[] {
  let content: string;
  try {
    // With fatal set, bytes that are not UTF-8 are refused instead of being stored as replacement
    // characters.
    content = new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw new Refusal(422, '无法读取文件里的文字，请上传 UTF-8 文本导出');
  }
  // The null checks matter: with no target name given, a line without a speaker would otherwise
  // match null to null and count as the target's. If both names are the same, the target wins. A
  // line without a speaker gets half the confidence.
  return parseChatExport(content, timeZone).map((message) => ({
    senderRole:
      message.speaker !== null && message.speaker === speakers.targetName
        ? 'target'
        : message.speaker !== null && message.speaker === speakers.userName
          ? 'user'
          : 'unknown',
    text: message.text,
    timestampMicros: message.timestampMicros,
    confidence: message.speaker === null ? 0.5 : 1,
  }));
}

/** What the server "recognises" in a picture or a recording: fixed lines, so tests can expect them. */
function mediaLine(upload: StoredUpload, plain: Buffer): NewMaterialLine {
  const metadata = { file_name: upload.fileName, size_bytes: plain.length };
  if (upload.fileType === 'screenshot') {
    return {
      senderRole: 'unknown',
      text: `截图「${upload.fileName}」中的文字`,
      timestampMicros: null,
      confidence: 0.6,
      metadata,
    };
  }
  // Below 1024 bytes the text is null: the recording is still kept as a line, but finish does not
  // count it as parsed.
  return {
    senderRole: 'unknown',
    contentType: 'voice',
    text: plain.length < minTranscribedBytes ? null : `语音「${upload.fileName}」的转写`,
    timestampMicros: null,
    confidence: 0.8,
    metadata,
  };
}

async function finish(store: DevStore, user: DevUser, req: IncomingMessage): Promise<unknown> {
  const body = await readJsonObject(req);
  // Looked up after the body has been read, the last wait in this function, so the finished mark
  // tested here is still current when it is set below.
  const upload = openUpload(store, user, body.upload_id);
  const speakers = {
    targetName: optionalText(body, 'target_name'),
    userName: optionalText(body, 'user_name'),
  };
  // The device's zone, when the upload names one, for the export's times.
  const timeZone = optionalText(body, 'user_timezone') ?? defaultExportTimeZone;
  if (!isTimeZone(timeZone)) throw new Refusal(422, 'user_timezone 不是可识别的时区');
  const side = body.user_self_side;
  if (side !== undefined && side !== 'left' && side !== 'right') {
    throw new Refusal(422, 'user_self_side 只支持 left 或 right');
  }
  // A status from here refuses the finish before the key is read or a chunk opened. The upload
  // stays unfinished, so the same finish can be sent again.
  const failure = store.materialSwitches.takeFinishFailure(upload.fileName);
  if (failure !== null) throw new Refusal(failure, '素材识别失败，请重试');
  // From here on nothing waits, so a second finish of the same upload finds it finished.
  const key = requestDataKey(body.edk_hex);
  let added: MaterialLine[];
  try {
    // Nested so that each secret is wiped on every way out: the plaintext once the lines are
    // added, the key after that, also when a chunk fails to open.
    const plain = openUploadedFile(upload, key);
    try {
      const lines =
        upload.fileType === 'txt_export'
          ? exportLines(plain, speakers, timeZone)
          : [mediaLine(upload, plain)];
      added = addMaterialLines(
        store,
        upload.zaziId,
        key,
        lines.map((line) => ({ ...line, sourceUploadId: upload.id })),
      );
    } finally {
      plain.fill(0);
    }
  } finally {
    key.fill(0);
  }
  // Set only after the lines are in. A wrong key, a missing chunk or unreadable text throws
  // earlier, and the upload can be finished again.
  upload.finished = true;
  upload.speakers = speakers;
  return {
    upload_id: upload.id,
    storage_key: upload.storageKey,
    status: 'parsed',
    chunk_count: upload.chunks.length,
    parsed_message_count: added.filter((line) => line.textContentEncHex !== null).length,
  };
}

const actions: Record<string, (store: DevStore, user: DevUser, req: IncomingMessage) => Promise<unknown>> = {
  '/api/v1/uploads/init': init,
  '/api/v1/uploads/chunk': chunk,
  '/api/v1/uploads/finish': finish,
};

/** Answers the three upload endpoints, or undefined for other paths. */
export async function handleUploads(
  store: DevStore,
  req: IncomingMessage,
  path: string,
): Promise<{ body: unknown } | undefined> {
  // Own keys only, so a name inherited from Object.prototype is not taken for an action.
  const action = Object.hasOwn(actions, path) ? actions[path] : undefined;
  if (!action || req.method !== 'POST') return undefined;
  // The request is authenticated before the action runs, so no handler reads a body for an unknown
  // caller.
  return { body: await action(store, authenticate(store, req), req) };
}
