import { Notifier } from '../../../core/foundation/notifier';
import type { ClipVoicePlayer } from '../../../core/voice/clip_voice_player';
import type { VoiceAudioClient } from '../../../core/voice/voice_audio_client';
import {
  type VoicePreference,
  type VoiceSettingsClient,
  ZaziVoiceSettings,
} from '../../../core/voice/voice_settings_client';
import type { VoiceTrainingClient } from '../../../core/voice/voice_training_client';
import { CapturedPersona, type CurrentPersona } from '../../../core/zazi/captured_persona';
import type { ZaziState } from '../../../core/zazi/zazi_state';

/** A voice the page offers; "auto" is shown as the voice it stands for. */
export type VoiceChoice = Exclude<VoicePreference, 'auto'>;

/** What the last action ran into; each kind has one text on the page, whatever the cause. */
export type PersonalityFailure = 'read_failed' | 'save_failed' | 'preview_failed' | 'persona_changed';

export type PersonalityZaziState = CurrentPersona & Pick<ZaziState, 'addListener' | 'removeListener'>;

export interface PersonalityInputs {
  readonly zaziId: string;
  readonly dataKey: Uint8Array<ArrayBuffer>;
  readonly zaziState: PersonalityZaziState;
  readonly settings: Pick<VoiceSettingsClient, 'fetch' | 'save'>;
  readonly sampler: Pick<VoiceTrainingClient, 'synthesize'>;
  readonly audio: Pick<VoiceAudioClient, 'downloadAndDecrypt'>;
  /** Made at the first preview. */
  readonly createPlayer: () => ClipVoicePlayer;
}

const RIFF = [0x52, 0x49, 0x46, 0x46];

/** WAV files open with "RIFF"; the server's other samples are MP3. */
export function sampleMimeType(bytes: Uint8Array): string {
  const wav = bytes.length >= 4 && RIFF.every((byte, index) => bytes[index] === byte);
  return wav ? 'audio/wav' : 'audio/mpeg';
}

// A stop that fails leaves nothing to mend: the player's own playing flag still tells the page.
const ignore = () => undefined;

/**
 * The voice page of one persona, opened with its data key: the saved voice, a choice of another, saving it
 * and a spoken sample in the saved voice. Every action takes a new generation and applies its result only
 * while the page is shown, no newer action has started and the persona with that very key is current.
 */
export class PersonalityController extends Notifier {
  private loaded: ZaziVoiceSettings | null = null;
  private chosen: VoiceChoice | null = null;
  private lastFailure: PersonalityFailure | null = null;
  private savedNotice = false;
  private isLoading = true;
  private isSaving = false;
  private isPreparing = false;
  private isPlaying = false;
  private player: ClipVoicePlayer | null = null;
  private stopFollowingPlayer: (() => void) | null = null;
  private sample: Uint8Array | null = null;
  private generation = 0;
  private readonly persona: CapturedPersona;
  private readonly onZaziStateChanged = () => this.followPersona();

  constructor(private readonly inputs: PersonalityInputs) {
    super();
    this.persona = CapturedPersona.of(inputs.zaziId, inputs.dataKey, inputs.zaziState);
  }

  get settings(): ZaziVoiceSettings | null {
    return this.loaded;
  }

  get selection(): VoiceChoice | null {
    return this.chosen;
  }

  get failure(): PersonalityFailure | null {
    return this.lastFailure;
  }

  get saved(): boolean {
    return this.savedNotice;
  }

  get loading(): boolean {
    return this.isLoading;
  }

  get saving(): boolean {
    return this.isSaving;
  }

  get preparing(): boolean {
    return this.isPreparing;
  }

  get playing(): boolean {
    return this.isPlaying;
  }

  get current(): boolean {
    return this.persona.isCurrentIn(this.inputs.zaziState);
  }

  /** The selection is not what the persona speaks in now (always so before the first read). */
  get changed(): boolean {
    return this.loaded === null || this.chosen !== this.loaded.effectivePreference;
  }

  get busy(): boolean {
    return this.isLoading || this.isSaving || this.isPreparing;
  }

  get cloneReady(): boolean {
    return this.loaded?.voiceCloneReady === true;
  }

  get canSave(): boolean {
    return !this.busy && this.current && this.changed && this.validSelection;
  }

  get canPreview(): boolean {
    return !this.busy && this.current && !this.changed && this.validSelection;
  }

  /** Offered once a read failed and nothing is loaded, while the persona is still current. */
  get canReadAgain(): boolean {
    return !this.isLoading && this.loaded === null && this.current;
  }

  tileEnabled(value: VoiceChoice): boolean {
    return (value !== 'clone' || this.cloneReady) && !this.busy && this.current;
  }

  start(): void {
    this.inputs.zaziState.addListener(this.onZaziStateChanged);
    void this.load();
  }

  async load(): Promise<void> {
    if (this.isDisposed) return;
    if (!this.current) {
      this.personaChanged();
      return;
    }
    const generation = this.advance();
    this.isLoading = true;
    this.lastFailure = null;
    this.notifyListeners();
    try {
      const settings = await this.inputs.settings.fetch(this.inputs.zaziId);
      if (!this.validFor(generation)) return;
      this.loaded = settings;
      this.chosen = settings.effectivePreference;
      this.isLoading = false;
    } catch {
      if (!this.validFor(generation)) return;
      this.isLoading = false;
      this.lastFailure = 'read_failed';
    }
    this.notifyListeners();
  }

  choose(value: VoiceChoice): void {
    if (this.busy || !this.current || (value === 'clone' && !this.cloneReady)) return;
    this.advance();
    this.stopPlayback();
    this.chosen = value;
    this.savedNotice = false;
    this.lastFailure = null;
    this.notifyListeners();
  }

  async save(): Promise<void> {
    const selection = this.chosen;
    if (this.busy || !this.current || !this.validSelection || selection === null) return;
    const generation = this.advance();
    this.isSaving = true;
    this.lastFailure = null;
    this.savedNotice = false;
    this.notifyListeners();
    await this.player?.stop().catch(ignore);
    if (!this.validFor(generation)) return;
    const previous = this.loaded;
    try {
      const confirmed = await this.inputs.settings.save(this.inputs.zaziId, selection);
      if (!this.validFor(generation)) return;
      this.loaded = new ZaziVoiceSettings(
        confirmed,
        previous?.voiceCloneReady ?? false,
        previous?.needsActivation ?? false,
      );
      this.savedNotice = true;
    } catch {
      if (!this.validFor(generation)) return;
      this.lastFailure = 'save_failed';
    }
    this.isSaving = false;
    this.notifyListeners();
  }

  /** Speaks a sample in the saved voice, or stops the one that plays. */
  async preview(): Promise<void> {
    if (this.isPlaying) {
      await this.player?.stop().catch(ignore);
      return;
    }
    if (!this.canPreview) return;
    const generation = this.advance();
    this.isPreparing = true;
    this.lastFailure = null;
    this.notifyListeners();
    const { zaziId, dataKey } = this.inputs;
    try {
      const sample = await this.inputs.sampler.synthesize(zaziId, dataKey);
      if (!this.validFor(generation)) return;
      const bytes = await this.inputs.audio.downloadAndDecrypt(sample.audioStorageKeyEncHex, zaziId, dataKey);
      if (!this.validFor(generation)) {
        bytes.fill(0);
        return;
      }
      if (bytes.length === 0) throw new Error('empty audio');
      const player = this.ownPlayer();
      this.keepSample(bytes);
      await player.setBytes(bytes, sampleMimeType(bytes));
      if (!this.validFor(generation)) return;
      this.isPreparing = false;
      this.notifyListeners();
      await player.play();
    } catch {
      if (!this.validFor(generation)) return;
      this.isPlaying = false;
      this.lastFailure = 'preview_failed';
    } finally {
      if (this.validFor(generation)) {
        this.isPreparing = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this.advance();
    this.inputs.zaziState.removeListener(this.onZaziStateChanged);
    this.stopFollowingPlayer?.();
    const player = this.player;
    this.player = null;
    // The sample's buffer is wiped only once the player has let go of it.
    const wipe = () => this.keepSample(null);
    if (player === null) wipe();
    else void player.dispose().then(wipe, wipe);
    super.dispose();
  }

  private get validSelection(): boolean {
    return this.chosen !== null && (this.chosen !== 'clone' || this.cloneReady);
  }

  private advance(): number {
    this.generation += 1;
    return this.generation;
  }

  private validFor(generation: number): boolean {
    return !this.isDisposed && this.generation === generation && this.current;
  }

  private followPersona(): void {
    if (!this.isDisposed && !this.current) this.personaChanged();
  }

  private personaChanged(): void {
    this.advance();
    this.stopPlayback();
    this.isLoading = false;
    this.isSaving = false;
    this.isPreparing = false;
    this.lastFailure = 'persona_changed';
    this.notifyListeners();
  }

  /** Stops a playing sample without waiting for the player. */
  private stopPlayback(): void {
    void this.player?.stop().catch(ignore);
  }

  private ownPlayer(): ClipVoicePlayer {
    if (this.player !== null) return this.player;
    const player = this.inputs.createPlayer();
    this.player = player;
    this.stopFollowingPlayer = player.onPlayingChanged((playing) => {
      if (this.isDisposed) return;
      this.isPlaying = playing;
      this.notifyListeners();
    });
    return player;
  }

  /** Holds the decrypted sample the player plays, wiping the one it replaces. */
  private keepSample(bytes: Uint8Array | null): void {
    if (this.sample !== bytes) this.sample?.fill(0);
    this.sample = bytes;
  }
}
