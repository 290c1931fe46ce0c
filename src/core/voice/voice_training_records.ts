import {
  optionalSafeInteger,
  optionalString,
  requireInteger,
  requireObject,
  requireString,
  trueOnly,
} from '../foundation/json_fields';
import { checked, field, readJsonRecord, type JsonRecord } from '../foundation/json_record';
import { recordClass } from '../foundation/record_class';

const voiceModelFields = {
  /** "ready", "training" and the like; "unknown" when the server did not say. */
  status: field(optionalString, 'status', 'unknown'),
  active: field(trueOnly, 'is_active'),
  version: field(optionalSafeInteger, 'version', 0),
  clipsUsedCount: checked(optionalSafeInteger, 'clips_used_count'),
  totalDurationMs: checked(optionalSafeInteger, 'total_duration_ms'),
};

type VoiceModelFields = JsonRecord<typeof voiceModelFields>;

/** The state of a persona's cloned voice. */
export class VoiceModelResult extends recordClass<VoiceModelFields>() {
  private constructor(fields: VoiceModelFields) {
    super(fields);
    Object.freeze(this);
  }

  /** The voice can be used: it is ready and the persona's current one. */
  get ready(): boolean {
    return this.status === 'ready' && this.active;
  }

  static fromJson(this: void, json: unknown): VoiceModelResult {
    return new VoiceModelResult(readJsonRecord(voiceModelFields, requireObject(json, 'voice model')));
  }
}

const voicePreprocessFields = {
  parentRawMessageId: field(requireInteger, 'parent_raw_message_id'),
  clipCount: field(requireInteger, 'clip_count'),
  /** The clips clean enough to train on. */
  passedClipCount: field(requireInteger, 'passed_clip_count'),
};

type VoicePreprocessFields = JsonRecord<typeof voicePreprocessFields>;

/** How one recording was cut into clips. */
export class VoicePreprocessResult extends recordClass<VoicePreprocessFields>() {
  private constructor(fields: VoicePreprocessFields) {
    super(fields);
    Object.freeze(this);
  }

  static fromJson(this: void, json: unknown): VoicePreprocessResult {
    return new VoicePreprocessResult(
      readJsonRecord(voicePreprocessFields, requireObject(json, 'voice preprocessing')),
    );
  }
}

const voiceSynthesisFields = {
  /** The storage key of the sealed audio, itself sealed, as hex. */
  audioStorageKeyEncHex: field(requireString, 'audio_storage_key_enc_hex'),
  sampleRate: field(requireInteger, 'sample_rate'),
  durationMs: field(requireInteger, 'duration_ms'),
};

type VoiceSynthesisFields = JsonRecord<typeof voiceSynthesisFields>;

/** A sample spoken in the persona's voice, stored sealed on the server. */
export class VoiceSynthesisResult extends recordClass<VoiceSynthesisFields>() {
  private constructor(fields: VoiceSynthesisFields) {
    super(fields);
    Object.freeze(this);
  }

  static fromJson(this: void, json: unknown): VoiceSynthesisResult {
    return new VoiceSynthesisResult(
      readJsonRecord(voiceSynthesisFields, requireObject(json, 'voice sample')),
    );
  }
}
