// The persona's stored voice and video clips, fetched by their sealed storage keys, and their test switches
// under POST /api/__control/ (loopback only):
//   voice-audio/clip {zazi_id, edk_hex, storage_key, content_base64}: keep these bytes as the clip of that
//     storage key (a video, say); answers {storage_key_enc_hex}, the key sealed as messages carry it
//   voice-audio/short {bytes: 0..27 | null}: the next clip replies are that many bytes long (too short to
//     hold a sealed clip), until set to null
//   voice-audio/live {zazi_id, edk_hex, modality: voice|video, storage_key, text?, duration_ms?, width?,
//     height?}: the persona sends that clip to its open sockets, as a reply piece of the latest message whose
//     run is still going (the app takes live pieces only of the messages it waits on)
//   media/uploads {zazi_id}: the type and size of every attachment uploaded for the persona, oldest first,
//     with its sealed content, which a test opens with the persona's key to see what was really sent
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { controlKey, integer, optionalText, persona, text, type Body } from './control_fields';
import { ownedPersona } from './echoes';
import { open, personaAad, seal, sealTextHex, EnvelopeError } from './envelope';
import { toneWav } from './generated_media';
import { BadRequest, readJsonObject, Refusal } from './http_util';
import { requestDataKey } from './persona_key';
import { sendEvent } from './resonance_hub';
import type { DevStore } from './store';

const clipPath = '/api/v1/voice/audio';
const syntheticKey = /^(voice|voice-samples)\//;
const toneRate = 8_000;
const toneSeconds = 2;

interface ClipSwitches {
  /** Clips a test gave, by persona and storage key. */
  readonly clips: Map<string, Buffer>;
  shortReplyBytes: number | null;
  liveMessages: number;
}

const switchesOf = new WeakMap<DevStore, ClipSwitches>();

function switches(store: DevStore): ClipSwitches {
  let found = switchesOf.get(store);
  if (!found) {
    found = { clips: new Map(), shortReplyBytes: null, liveMessages: 0 };
    switchesOf.set(store, found);
  }
  return found;
}

/** Forgets the given clips and the short replies; for the control `reset`. */
export function resetVoiceAudioSwitches(store: DevStore): void {
  switchesOf.delete(store);
}

const clipKey = (zaziId: string, storageKey: string) => `${zaziId}\n${storageKey}`;

/** A soft tone of two seconds as a WAV file, its pitch taken from the storage key so that clips differ. */
export function synthesizedClip(storageKey: string): Buffer {
  let hash = 0;
  for (const unit of Buffer.from(storageKey, 'utf8')) hash = (hash * 31 + unit) >>> 0;
  const frequency = 220 + (hash % 220);
  const samples = toneRate * toneSeconds;
  return toneWav(frequency, samples, (i) => 6_000 * Math.min(1, i / 400, (samples - i) / 400), toneRate);
}

function openStorageKey(key: Buffer, sealedHex: unknown, zaziId: string): string {
  if (typeof sealedHex !== 'string' || !/^(?:[0-9a-f]{2})+$/.test(sealedHex)) {
    throw new Refusal(422, 'audio_storage_key_enc_hex 必须是小写十六进制');
  }
  try {
    return open(key, Buffer.from(sealedHex, 'hex'), personaAad(zaziId)).toString('utf8');
  } catch (error) {
    if (error instanceof EnvelopeError) throw new Refusal(422, '存储键无法用该数据密钥解开');
    throw error;
  }
}

/** POST /v1/voice/audio: the clip of a sealed storage key, sealed under the data key without associated data. */
async function clipReply(store: DevStore, req: IncomingMessage): Promise<Buffer> {
  const user = authenticate(store, req);
  const body = await readJsonObject(req);
  const zaziId = body.zazi_id;
  if (typeof zaziId !== 'string') throw new Refusal(422, 'zazi_id 必须是文本');
  ownedPersona(store, user, zaziId);
  const key = requestDataKey(body.edk_hex);
  try {
    const storageKey = openStorageKey(key, body.audio_storage_key_enc_hex, zaziId);
    const { clips, shortReplyBytes } = switches(store);
    if (shortReplyBytes !== null) return randomBytes(shortReplyBytes);
    const clip =
      clips.get(clipKey(zaziId, storageKey)) ??
      (syntheticKey.test(storageKey) ? synthesizedClip(storageKey) : undefined);
    if (!clip) throw new Refusal(404, '音频不存在');
    return seal(key, clip, Buffer.alloc(0));
  } finally {
    key.fill(0);
  }
}

/** Answers the clip endpoint, or undefined for other paths. */
export async function handleVoiceAudio(
  store: DevStore,
  req: IncomingMessage,
  path: string,
): Promise<{ bytes: Buffer } | undefined> {
  if (path !== clipPath || req.method !== 'POST') return undefined;
  return { bytes: await clipReply(store, req) };
}

function keepClip(store: DevStore, body: Body): unknown {
  const zaziId = persona(store, body);
  const storageKey = text(body, 'storage_key');
  const content = Buffer.from(text(body, 'content_base64'), 'base64');
  if (content.length === 0) throw new BadRequest('content_base64 must hold bytes');
  const key = controlKey(body);
  try {
    switches(store).clips.set(clipKey(zaziId, storageKey), content);
    return { storage_key_enc_hex: sealTextHex(key, storageKey, zaziId) };
  } finally {
    key.fill(0);
  }
}

function shortReplies(store: DevStore, body: Body): unknown {
  const bytes = body.bytes === null ? null : integer(body, 'bytes', 0, 27);
  switches(store).shortReplyBytes = bytes;
  return { bytes };
}

const modalities = new Set(['voice', 'video']);

function liveClip(store: DevStore, body: Body): unknown {
  const zaziId = persona(store, body);
  const modality = text(body, 'modality');
  if (!modalities.has(modality)) throw new BadRequest('modality must be voice or video');
  const storageKey = text(body, 'storage_key');
  const optional = (name: string, max: number) =>
    body[name] === undefined ? undefined : integer(body, name, 1, max);
  const key = controlKey(body);
  try {
    const sealed = sealTextHex(key, storageKey, zaziId);
    const durationMs = optional('duration_ms', 600_000);
    const state = switches(store);
    state.liveMessages += 1;
    const owner = store.personas.get(zaziId)?.ownerId ?? '';
    const media =
      modality === 'voice'
        ? { media_storage_key_enc_hex: sealed, duration_ms: durationMs }
        : {
            video_storage_key_enc_hex: sealed,
            video_duration_ms: durationMs,
            video_width: optional('width', 10_000),
            video_height: optional('height', 10_000),
          };
    const messageId = 900_000 + state.liveMessages;
    const answered = [...store.messages.values()]
      .filter((message) => message.zaziId === zaziId && message.status === 'running')
      .at(-1);
    sendEvent(store, owner, zaziId, {
      type: 'zazi_message',
      ...(answered && { client_message_id: answered.clientMessageId, generation: answered.generation }),
      message_id: messageId,
      text: optionalText(body, 'text') ?? '',
      emotion: 'neutral',
      modality,
      ...media,
    });
    return { message_id: messageId };
  } finally {
    key.fill(0);
  }
}

function uploads(store: DevStore, body: Body): unknown {
  const zaziId = persona(store, body);
  return {
    uploads: [...store.attachments.values()]
      .filter((attachment) => attachment.zaziId === zaziId)
      .map((attachment) => ({
        id: attachment.id,
        kind: attachment.kind,
        file_name: attachment.fileName,
        mime_type: attachment.mimeType,
        size_bytes: attachment.sizeBytes,
        duration_ms: attachment.durationMs,
        content_enc_base64: attachment.content.toString('base64'),
      })),
  };
}

const controls: Readonly<Record<string, (store: DevStore, body: Body) => unknown>> = {
  'voice-audio/clip': keepClip,
  'voice-audio/short': shortReplies,
  'voice-audio/live': liveClip,
  'media/uploads': uploads,
};

/** The control of that action, or undefined. */
export function voiceAudioControl(action: string): ((store: DevStore, body: Body) => unknown) | undefined {
  return controls[action];
}
