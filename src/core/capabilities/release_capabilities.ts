import { isJsonObject } from '../foundation/json_fields';

/** The release profile this build is made for; the server must answer for the same one. */
export const fullReleaseProfile = 'full';

/** The kinds of material an upload may carry; "txt_export" is allowed in every case. */
export type UploadType = 'txt_export' | 'screenshot' | 'voice';

const optionalUploadTypes: ReadonlySet<string> = new Set<UploadType>(['screenshot', 'voice']);

export interface ReleaseCapabilityFlags {
  readonly voiceInput: boolean;
  readonly proactiveMessages: boolean;
  readonly glimmerwayNotifications: boolean;
  readonly musicCatalog: boolean;
  readonly musicImport: boolean;
  readonly listeningSessions: boolean;
}

const allOff: ReleaseCapabilityFlags = {
  voiceInput: false,
  proactiveMessages: false,
  glimmerwayNotifications: false,
  musicCatalog: false,
  musicImport: false,
  listeningSessions: false,
};

/** The optional features this release and account may use. A feature is on only when the server enabled it. */
export class ReleaseCapabilities implements ReleaseCapabilityFlags {
  /** All off, uploads of "txt_export" only: the one value of every failure and every unfitting answer. */
  static readonly defaults = new ReleaseCapabilities(allOff, []);

  readonly voiceInput: boolean;
  readonly proactiveMessages: boolean;
  readonly glimmerwayNotifications: boolean;
  readonly musicCatalog: boolean;
  readonly musicImport: boolean;
  readonly listeningSessions: boolean;
  readonly uploadTypes: ReadonlySet<UploadType>;

  private constructor(flags: ReleaseCapabilityFlags, extraUploadTypes: readonly UploadType[]) {
    this.voiceInput = flags.voiceInput;
    this.proactiveMessages = flags.proactiveMessages;
    this.glimmerwayNotifications = flags.glimmerwayNotifications;
    this.musicCatalog = flags.musicCatalog;
    this.musicImport = flags.musicImport;
    this.listeningSessions = flags.listeningSessions;
    this.uploadTypes = new Set<UploadType>(['txt_export', ...extraUploadTypes]);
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
    // Only the JSON value true enables a feature: not "true", not 1.
    const flag = (key: string): boolean => answer[key] === true;
    const flags: ReleaseCapabilityFlags = {
      voiceInput: flag('voice_input'),
      proactiveMessages: flag('proactive_messages'),
      glimmerwayNotifications: flag('glimmerway_notifications'),
      musicCatalog: flag('music_catalog'),
      musicImport: flag('music_import'),
      listeningSessions: flag('listening_sessions'),
    };
    return new ReleaseCapabilities(flags, extra);
  }

  canUpload(kind: string): boolean {
    return (this.uploadTypes as ReadonlySet<string>).has(kind);
  }
}
