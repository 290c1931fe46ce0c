import { isJsonObject, trueOnly } from '../foundation/json_fields';
import { field, readJsonRecord, type JsonRecord } from '../foundation/json_record';
import { recordClass } from '../foundation/record_class';

/** The release profile this build is made for; the server must answer for the same one. */
export const fullReleaseProfile = 'full';

/** The kinds of material an upload may carry; "txt_export" is allowed in every case. */
export type UploadType = 'txt_export' | 'screenshot' | 'voice';

const optionalUploadTypes: ReadonlySet<string> = new Set<UploadType>(['screenshot', 'voice']);

/** Each optional feature and the key of the capability answer that enables it: only the JSON value true does. */
const featureFields = {
  voiceInput: field(trueOnly, 'voice_input'),
  proactiveMessages: field(trueOnly, 'proactive_messages'),
  glimmerwayNotifications: field(trueOnly, 'glimmerway_notifications'),
  musicCatalog: field(trueOnly, 'music_catalog'),
  musicImport: field(trueOnly, 'music_import'),
  listeningSessions: field(trueOnly, 'listening_sessions'),
};

export type ReleaseCapabilityFlags = JsonRecord<typeof featureFields>;

interface ReleaseCapabilityFields extends ReleaseCapabilityFlags {
  readonly uploadTypes: ReadonlySet<UploadType>;
}

/** The optional features this release and account may use. A feature is on only when the server enabled it. */
export class ReleaseCapabilities extends recordClass<ReleaseCapabilityFields>() {
  /** All off, uploads of "txt_export" only: the one value of every failure and every unfitting answer. */
  static readonly defaults = new ReleaseCapabilities(readJsonRecord(featureFields, {}), []);

  private constructor(flags: ReleaseCapabilityFlags, extraUploadTypes: readonly UploadType[]) {
    super({ ...flags, uploadTypes: new Set<UploadType>(['txt_export', ...extraUploadTypes]) });
    Object.freeze(this);
  }

  /**
   * What both the capability answer and this release allow, or the defaults when the answer is for another
   * profile or schema, does not offer text chat, or lists upload kinds that are not all texts.
   */
  static intersection(answer: unknown, releaseProfile: string = fullReleaseProfile): ReleaseCapabilities {
    if (!isJsonObject(answer)) return ReleaseCapabilities.defaults;
    if (answer['release_profile'] !== releaseProfile) return ReleaseCapabilities.defaults;
    if (answer['schema_version'] !== 1) return ReleaseCapabilities.defaults;
    if (answer['text_chat'] !== true) return ReleaseCapabilities.defaults;
    const listed = answer['upload_types'];
    if (!Array.isArray(listed) || !listed.every((item) => typeof item === 'string')) {
      return ReleaseCapabilities.defaults;
    }
    const extra = listed.filter((item): item is UploadType => optionalUploadTypes.has(item));
    return new ReleaseCapabilities(readJsonRecord(featureFields, answer), extra);
  }

  canUpload(kind: string): boolean {
    return (this.uploadTypes as ReadonlySet<string>).has(kind);
  }
}
