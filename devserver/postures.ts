/*
 * Answers a persona's postures, worked out anew on each request from its active profile and its
 * stored chat. The handler matches path and method, authenticates the user, reads the body and
 * uses the data key in it to open the profile. Nothing is saved here, so the state and the count
 * simply follow the stored messages.
 */
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { readPersonaBody, zaziIdPattern } from './echoes';
import { formatIsoMicros } from './iso_micros';
import { withDataKey } from './persona_key';
import { activeProfile, openProfile } from './profiles';
import type { DevStore } from './store';

const posturesPath = new RegExp(`^/api/v1/echoes/(${zaziIdPattern})/postures$`);
/** The everyday posture settles once the user has written this many chat messages. */
export const stableAfterMessages = 10;

/**
 * The keys are lengths the profile builder writes. It can also write "varied", which has no entry
 * here and so gives a null response_style.
 */
const styleWords: Record<string, string> = {
  short: '回得简短，一条接一条',
  medium: '不长不短地接着聊',
  long: '慢慢说上一大段',
};

/**
 * The profile is parsed JSON of no checked shape. A missing style_fingerprint reads as undefined
 * here, and the reply then has a null style and no examples instead of failing.
 */
function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** The one posture the stand-in knows: the persona's everyday way with the user, from its profile and chat. */
function postures(store: DevStore, zaziId: string, key: Buffer): Record<string, unknown>[] {
  const stored = activeProfile(store, zaziId);
  // Returns before the key is used, so without a profile the key is not tried on anything.
  if (!stored) return [];
  const style = openProfile(key, stored, zaziId).style_fingerprint;
  const catchphrases = field(style, 'catchphrases');
  const length = field(style, 'typical_sentence_length');
  const said = (store.archives.get(zaziId) ?? []).filter(
    (row) => row.senderRole === 'user' && row.contentType === 'text',
  );
  // Index 9 is the tenth user text in stored order, and undefined while there are fewer. Later
  // messages raise trigger_count but leave this row, and with it stabilized_at, unchanged.
  const settled = said[stableAfterMessages - 1];
  return [
    {
      posture_name: '日常陪伴',
      description: '平常聊天时 TA 陪着你的样子。',
      trigger_condition: '你来找 TA 聊天的时候',
      response_style: typeof length === 'string' ? (styleWords[length] ?? null) : null,
      example_responses: Array.isArray(catchphrases)
        ? catchphrases.filter((text): text is string => typeof text === 'string')
        : [],
      state: settled === undefined ? 'emerging' : 'stable',
      trigger_count: said.length,
      is_default_posture: true,
      first_emerged_at: stored.createdAt.toISOString(),
      stabilized_at: settled === undefined ? null : formatIsoMicros(settled.sentMicros),
    },
  ];
}

/** Answers POST /v1/echoes/{id}/postures, or undefined for other paths. */
export async function handlePostures(
  store: DevStore,
  req: IncomingMessage,
  path: string,
): Promise<{ body: unknown } | undefined> {
  const zaziId = posturesPath.exec(path)?.[1];
  // Other methods on this path also give undefined, before any authentication.
  if (zaziId === undefined || req.method !== 'POST') return undefined;
  const { body } = await readPersonaBody(store, authenticate(store, req), zaziId, req);
  return { body: { postures: await withDataKey(body.edk_hex, (key) => postures(store, zaziId, key)) } };
}
