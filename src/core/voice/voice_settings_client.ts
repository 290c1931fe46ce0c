import type { ApiClient } from '../../platform/http/api_client';
import { zaziPathSegment } from '../server_paths/path_segment';
import { ArgumentError, FormatError } from '../foundation/errors';
import { isJsonObject, type JsonObject } from '../foundation/json_fields';

/** The persona's voice as the server names it; "auto" leaves the choice to the server. */
export type VoicePreference = 'auto' | 'male' | 'female' | 'clone';

const voicePreferences: ReadonlySet<unknown> = new Set<VoicePreference>(['auto', 'male', 'female', 'clone']);

export function isVoicePreference(value: unknown): value is VoicePreference {
  return voicePreferences.has(value);
}

const settingsUnready = () => new FormatError('声音设置暂未就绪', 'voice_settings_unready');
const cloneStateUnready = () => new FormatError('声音复刻状态暂未就绪', 'voice_clone_state_unready');
const saveUnconfirmed = () => new FormatError('服务器尚未确认保存，请重试', 'voice_save_unconfirmed');

/** A persona's voice: the saved choice, whether a cloned voice is ready, and whether it still awaits activation. */
export class ZaziVoiceSettings {
  constructor(
    readonly voicePreference: VoicePreference,
    readonly voiceCloneReady: boolean,
    readonly needsActivation: boolean,
  ) {
    Object.freeze(this);
  }

  /** The voice the persona speaks in: "auto" is the cloned voice once it is ready, the female voice before. */
  get effectivePreference(): Exclude<VoicePreference, 'auto'> {
    if (this.voicePreference !== 'auto') return this.voicePreference;
    return this.voiceCloneReady ? 'clone' : 'female';
  }

  /** Read from the persona record; an empty or unreadable record fails like one without a preference. */
  static fromJson(this: void, json: unknown): ZaziVoiceSettings {
    const record: JsonObject = isJsonObject(json) ? json : {};
    const preference = record['voice_preference'];
    if (!isVoicePreference(preference)) throw settingsUnready();
    const cloneReady = record['voice_clone_ready'];
    if (typeof cloneReady !== 'boolean') throw cloneStateUnready();
    return new ZaziVoiceSettings(preference, cloneReady, record['status'] !== 'active');
  }
}

/** Reads and changes the persona's voice on its record. Transport failures pass through unchanged. */
export class VoiceSettingsClient {
  constructor(private readonly apiClient: ApiClient) {}

  async fetch(zaziId: string): Promise<ZaziVoiceSettings> {
    const reply = await this.apiClient.get(`/v1/echoes/${zaziPathSegment(zaziId)}`);
    return ZaziVoiceSettings.fromJson(reply.data);
  }

  /** Saves the choice and answers it once the server's record names it back. */
  async save(zaziId: string, preference: string): Promise<VoicePreference> {
    if (!isVoicePreference(preference)) throw new ArgumentError('未知音色', 'invalid_preference');
    const reply = await this.apiClient.patch(`/v1/echoes/${zaziPathSegment(zaziId)}`, {
      body: { json: { voice_preference: preference } },
    });
    const echoed = isJsonObject(reply.data) ? reply.data['voice_preference'] : undefined;
    if (echoed !== preference) throw saveUnconfirmed();
    return preference;
  }
}
