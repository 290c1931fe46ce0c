import {
  optionalSafeInteger,
  optionalString,
  requireInteger,
  requireObject,
  requireString,
  type JsonObject,
} from '../foundation/json_fields';

/** The state of a persona's cloned voice. */
export class VoiceModelResult {
  /** "ready", "training" and the like; "unknown" when the server did not say. */
  readonly status: string;
  readonly active: boolean;
  readonly version: number;

  private constructor(map: JsonObject) {
    this.status = optionalString(map, 'status') ?? 'unknown';
    this.active = map.is_active === true;
    this.version = optionalSafeInteger(map, 'version') ?? 0;
    optionalSafeInteger(map, 'clips_used_count');
    optionalSafeInteger(map, 'total_duration_ms');
    Object.freeze(this);
  }

  /** The voice can be used: it is ready and the persona's current one. */
  get ready(): boolean {
    return this.status === 'ready' && this.active;
  }

  static fromJson(this: void, json: unknown): VoiceModelResult {
    return new VoiceModelResult(requireObject(json, 'voice model'));
  }
}

/** How one recording was cut into clips. */
export class VoicePreprocessResult {
  readonly parentRawMessageId: number;
  readonly clipCount: number;
  /** The clips clean enough to train on. */
  readonly passedClipCount: number;

  private constructor(map: JsonObject) {
    this.parentRawMessageId = requireInteger(map, 'parent_raw_message_id');
    this.clipCount = requireInteger(map, 'clip_count');
    this.passedClipCount = requireInteger(map, 'passed_clip_count');
    Object.freeze(this);
  }

  static fromJson(this: void, json: unknown): VoicePreprocessResult {
    return new VoicePreprocessResult(requireObject(json, 'voice preprocessing'));
  }
}

/** A sample spoken in the persona's voice, stored sealed on the server. */
export class VoiceSynthesisResult {
  /** The storage key of the sealed audio, itself sealed, as hex. */
  readonly audioStorageKeyEncHex: string;
  readonly sampleRate: number;
  readonly durationMs: number;

  private constructor(map: JsonObject) {
    this.audioStorageKeyEncHex = requireString(map, 'audio_storage_key_enc_hex');
    this.sampleRate = requireInteger(map, 'sample_rate');
    this.durationMs = requireInteger(map, 'duration_ms');
    Object.freeze(this);
  }

  static fromJson(this: void, json: unknown): VoiceSynthesisResult {
    return new VoiceSynthesisResult(requireObject(json, 'voice sample'));
  }
}
