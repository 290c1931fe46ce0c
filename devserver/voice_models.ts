// A persona's cloned voice: a voice raw message is cut into clips (from the upload it came from, opened with
// the request's key), a model is trained from the clips of the last recording cut, and a sample is spoken.
// The stand-in does no audio work: clip counts follow the recording's size, and a sample is only its sealed
// storage key and duration.
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { ownedPersona, readPersonaBody, zaziIdPattern } from './echoes';
import { sealTextHex } from './envelope';
import { readJsonObject, Refusal } from './http_util';
import { findMaterialLine } from './materials';
import { withDataKey } from './persona_key';
import type { DevStore, DevUser } from './store';
import { openUploadedFile } from './uploads';
import type { VoiceModel } from './voice_store';

/**
 * The action group is undefined for the bare path, which is how reading the model is told apart
 * from train and synthesize.
 */
const modelPath = new RegExp(`^/api/v1/echoes/(${zaziIdPattern})/voice-model(?:/(train|synthesize))?$`);
/**
 * Fifteen digits at most keep the id below 2^53, so Number converts it exactly.
 */
const preprocessPath = /^\/api\/v1\/raw-messages\/(\d{1,15})\/preprocess$/;
const bytesPerClip = 64 * 1024;
const maxClips = 20;
// A recording below this is too short to learn a voice from.
const minUsableBytes = 16 * 1024;
// About 128 kbit/s.
const bytesPerMs = 16;
const sampleRate = 24_000;
const msPerSpokenCharacter = 250;
/**
 * The id becomes part of a storage key and of a map key, both divided by slashes, so its form is
 * fixed. Upper-case hex is refused.
 */
const operationIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function modelJson(zaziId: string, model: VoiceModel): Record<string, unknown> {
  return {
    zazi_id: zaziId,
    version: model.version,
    status: model.status,
    is_active: model.active,
    clips_used_count: model.clipsUsed,
    total_duration_ms: model.totalDurationMs,
  };
}

async function preprocess(
  store: DevStore,
  user: DevUser,
  id: number,
  req: IncomingMessage,
): Promise<unknown> {
  const body = await readJsonObject(req);
  const line = findMaterialLine(store, id);
  if (!line) throw new Refusal(404, '素材不存在');
  // The path names only a message, so the persona comes from the line found, and ownership can be
  // checked only after that lookup.
  ownedPersona(store, user, line.zaziId);
  const upload = line.sourceUploadId === null ? undefined : store.uploads.get(line.sourceUploadId);
  if (line.contentType !== 'voice' || !upload?.finished) throw new Refusal(422, '这条素材不是上传的录音');
  // The file is opened to prove the key fits and to learn the plain size. The audio is zeroed at
  // once, which leaves its length unchanged.
  const size = await withDataKey(body.edk_hex, (key) => {
    const audio = openUploadedFile(upload, key);
    audio.fill(0);
    return audio.length;
  });
  // At least one clip and at most 20: an empty file gives 1, 70 KiB gives 2, and 2 MiB would give
  // 32 but is capped.
  const clipCount = Math.min(maxClips, Math.max(1, Math.ceil(size / bytesPerClip)));
  // All clips pass or none do; exactly 16 KiB is already enough.
  const passedClips = size < minUsableBytes ? 0 : clipCount;
  // Replaces any earlier preparation, so training uses the recording cut last. For 200 KiB the
  // duration is 204,800 / 16 = 12,800 ms.
  store.voice.prepared.set(line.zaziId, {
    rawMessageId: id,
    clipCount,
    passedClips,
    durationMs: Math.round(size / bytesPerMs),
  });
  return { parent_raw_message_id: id, clip_count: clipCount, passed_clip_count: passedClips };
}

function train(store: DevStore, zaziId: string, body: Record<string, unknown>): unknown {
  if (body.language !== 'zh') throw new Refusal(422, 'language 只支持 zh');
  const prepared = store.voice.prepared.get(zaziId);
  if (!prepared || prepared.passedClips === 0) throw new Refusal(409, '请先准备一段可用的录音');
  // The speaker is read now rather than when the clips were cut, so confirming it after the cut is
  // enough.
  const recording = findMaterialLine(store, prepared.rawMessageId);
  if (recording?.senderRole !== 'target') throw new Refusal(409, '请先确认这段录音的说话人是 TA');
  // Taken only once the checks above have passed, so a request refused by them does not use up a
  // scripted outcome.
  const outcome = store.voice.takeTrainOutcome();
  if (outcome === 'processing') throw new Refusal(409, '复刻处理中，请稍后查看结果');
  const models = store.voice.models.get(zaziId) ?? [];
  store.voice.models.set(zaziId, models);
  let model = models.at(-1);
  // A training still running is the one that completes; otherwise a new version begins.
  if (model?.status !== 'training') {
    // Clip count and duration are fixed when the version begins. Completing it later keeps them,
    // even if another recording was cut meanwhile.
    model = {
      version: (model?.version ?? 0) + 1,
      status: 'training',
      active: false,
      clipsUsed: prepared.passedClips,
      totalDurationMs: prepared.durationMs,
    };
    models.push(model);
  }
  if (outcome === 'ready') {
    // Clearing every version first leaves the new one as the only active version.
    for (const older of models) older.active = false;
    model.status = 'ready';
    model.active = true;
  }
  // Thrown last, so the version stays stored as training and the next request can complete it.
  if (outcome === 'gateway_timeout') throw new Refusal(504, 'Gateway Timeout');
  return modelJson(zaziId, model);
}

/** The voice a sample speaks in: the persona's saved one, "auto" being the clone once it is ready. */
function sampleVoice(store: DevStore, zaziId: string): string {
  const preference = store.personas.get(zaziId)?.voicePreference ?? 'auto';
  const model = store.voice.latest(zaziId);
  // Only the newest version counts. While version 2 is training there is no clone to use, even if
  // version 1 is still marked active: "clone" is then refused and "auto" falls back to the stock
  // voice.
  const clone = store.voice.cloneReady(zaziId) ? `v${model?.version ?? 0}` : null;
  if (preference === 'clone' || (preference === 'auto' && clone !== null)) {
    if (clone === null) throw new Refusal(409, '还没有可用的专属声音');
    return clone;
  }
  return preference === 'auto' ? 'female' : preference;
}

function synthesize(store: DevStore, zaziId: string, body: Record<string, unknown>): Promise<unknown> {
  const { operation_id: operationId, text, emotion, speed } = body;
  if (typeof operationId !== 'string' || !operationIdPattern.test(operationId)) {
    throw new Refusal(422, 'operation_id 必须是小写 UUID');
  }
  // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair counts
  // once. Blank text is refused, but spaces around other text count towards the 200.
  if (typeof text !== 'string' || text.trim() === '' || [...text].length > 200) {
    throw new Refusal(422, 'text 必须是 1 到 200 个字');
  }
  if (typeof emotion !== 'string' || typeof speed !== 'number' || !(speed >= 0.5 && speed <= 2)) {
    throw new Refusal(422, 'emotion 必须是文本，speed 必须在 0.5 到 2 之间');
  }
  // The persona id comes first because erasing a persona finds its samples by this prefix.
  const answerKey = `${zaziId}/${operationId}`;
  return withDataKey(body.edk_hex, (key) => {
    // A repeated operation id gets the first answer back, even if the text or the persona's voice
    // has changed since.
    const known = store.voice.samples.get(answerKey);
    if (known) return known;
    const storageKey = `voice-samples/${zaziId}/${sampleVoice(store, zaziId)}/${operationId}.wav`;
    const answer = {
      audio_storage_key_enc_hex: sealTextHex(key, storageKey, zaziId),
      sample_rate: sampleRate,
      duration_ms: [...text].length * msPerSpokenCharacter,
    };
    store.voice.samples.set(answerKey, answer);
    return answer;
  });
}

/** Answers the voice model endpoints, or undefined for other paths. */
export async function handleVoiceModels(
  store: DevStore,
  req: IncomingMessage,
  path: string,
): Promise<{ body: unknown } | undefined> {
  const preprocessId = preprocessPath.exec(path)?.[1];
  if (preprocessId !== undefined && req.method === 'POST') {
    // Arguments are evaluated in order, so the caller is authenticated before the body is read.
    return { body: await preprocess(store, authenticate(store, req), Number(preprocessId), req) };
  }
  const match = modelPath.exec(path);
  if (!match) return undefined;
  const [, zaziId = '', action] = match;
  if (action === undefined && req.method === 'GET') {
    // Ownership comes first, so the 404 for a missing model is told only to the persona's owner.
    ownedPersona(store, authenticate(store, req), zaziId);
    const model = store.voice.latest(zaziId);
    if (!model) throw new Refusal(404, '还没有专属声音');
    return { body: modelJson(zaziId, model) };
  }
  // Covers other methods on the bare path and anything but POST on an action, before any
  // authentication.
  if (action === undefined || req.method !== 'POST') return undefined;
  const { body } = await readPersonaBody(store, authenticate(store, req), zaziId, req);
  if (action === 'synthesize') return { body: await synthesize(store, zaziId, body) };
  // Training itself uses no key; the wrapper puts the request's edk_hex through the same step as
  // in synthesis.
  return { body: await withDataKey(body.edk_hex, () => train(store, zaziId, body)) };
}
