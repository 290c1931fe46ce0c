import type { ApiClient } from '../../platform/http/api_client';
import { ApiRequestError } from '../../platform/http/api_request_error';
import { appearanceHex, appearanceOperationId } from '../appearance/appearance_crypto';
import { zaziPathSegment } from '../server_paths/path_segment';
import { compactJsonText } from '../profile/profile_json_text';
import { rawMessagePath } from '../review/raw_message_path';
import { VoiceModelResult, VoicePreprocessResult, VoiceSynthesisResult } from './voice_training_records';

/** The sentence every sample speaks. */
export const VOICE_SAMPLE_TEXT = '即便短暂，感情依然真实。';
const PREPROCESS_TIMEOUT_MS = 120_000;
const TRAIN_TIMEOUT_MS = 600_000;
const SYNTHESIZE_TIMEOUT_MS = 120_000;
// The speed is a real on the server's side, written with its fraction.
const REAL_KEYS: ReadonlySet<string> = new Set(['speed']);

const voiceModelPath = (zaziId: string) => `/v1/echoes/${zaziPathSegment(zaziId)}/voice-model`;

/**
 * A persona's cloned voice on the server: its active model, recordings cut into clips, training and a
 * spoken sample. Every call that touches the persona's content carries the data key. One request per call;
 * failures pass through as the HTTP client raised them.
 */
export class VoiceTrainingClient {
  constructor(private readonly client: ApiClient) {}

  /** The persona's voice model, or null when it has none. */
  async activeModel(zaziId: string): Promise<VoiceModelResult | null> {
    try {
      return VoiceModelResult.fromJson((await this.client.get(voiceModelPath(zaziId))).data);
    } catch (error) {
      if (error instanceof ApiRequestError && error.status === 404) return null;
      throw error;
    }
  }

  /** Cuts one voice raw message into clips. */
  async preprocess(dataKey: Uint8Array, rawMessageId: number): Promise<VoicePreprocessResult> {
    const reply = await this.client.post(`${rawMessagePath(rawMessageId)}/preprocess`, {
      body: { json: { edk_hex: appearanceHex(dataKey) } },
      receiveTimeoutMs: PREPROCESS_TIMEOUT_MS,
    });
    return VoicePreprocessResult.fromJson(reply.data);
  }

  /** Trains the persona's voice from the clips of its last preprocessed recording. */
  async train(zaziId: string, dataKey: Uint8Array): Promise<VoiceModelResult> {
    const reply = await this.client.post(`${voiceModelPath(zaziId)}/train`, {
      body: { json: { edk_hex: appearanceHex(dataKey), language: 'zh' } },
      receiveTimeoutMs: TRAIN_TIMEOUT_MS,
    });
    return VoiceModelResult.fromJson(reply.data);
  }

  /** Speaks the sample sentence in the persona's voice; every call is an operation of its own. */
  async synthesize(zaziId: string, dataKey: Uint8Array): Promise<VoiceSynthesisResult> {
    const text = compactJsonText(
      {
        operation_id: appearanceOperationId(),
        edk_hex: appearanceHex(dataKey),
        text: VOICE_SAMPLE_TEXT,
        emotion: 'neutral',
        speed: 1,
      },
      REAL_KEYS,
    );
    const reply = await this.client.post(`${voiceModelPath(zaziId)}/synthesize`, {
      body: { bytes: new TextEncoder().encode(text), contentType: 'application/json' },
      receiveTimeoutMs: SYNTHESIZE_TIMEOUT_MS,
    });
    return VoiceSynthesisResult.fromJson(reply.data);
  }
}
