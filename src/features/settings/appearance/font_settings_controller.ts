import { AppearanceScope } from '../../../core/appearance/appearance_scope';
import type { AppearanceState } from '../../../core/appearance/appearance_state';
import { Notifier } from '../../../core/foundation/notifier';
import type { FontPreset, FontPresetLanguage } from '../../../core/ui/fonts/font_preset';
import type { FrameScheduler } from '../../../platform/frame_scheduler';

/** The font services the page uses: the catalogue, loading a preset's families, registering the licences. */
export interface FontPageServices {
  byId(id: string | null | undefined): FontPreset;
  forLanguage(language: FontPresetLanguage): readonly FontPreset[];
  ensureLoaded(presetId: string): Promise<void>;
  ensureLicensesRegistered(): void;
}

export type FontPageState = Pick<AppearanceState, 'load' | 'effective' | 'preview' | 'save'>;

export interface FontSettingsInputs {
  readonly state: FontPageState;
  readonly fonts: FontPageServices;
  readonly frames: FrameScheduler;
}

/**
 * The state of the font page: whether the current preset's families are loading or failed to, and which
 * language group the list shows. A choice is saved at once, without waiting for its font.
 */
export class FontSettingsController extends Notifier {
  private fontsLoading = true;
  private fontsFailed = false;
  private group: FontPresetLanguage = 'english';
  /** Only the latest load's end tells whether the page's fonts are there. */
  private loadGeneration = 0;
  private cancelLoad: (() => void) | null = null;

  constructor(private readonly inputs: FontSettingsInputs) {
    super();
  }

  get loading(): boolean {
    return this.fontsLoading;
  }

  get loadFailed(): boolean {
    return this.fontsFailed;
  }

  get language(): FontPresetLanguage {
    return this.group;
  }

  /** The account's current preset. */
  get current(): FontPreset {
    return this.inputs.fonts.byId(this.inputs.state.effective(AppearanceScope.account).fontPresetId);
  }

  /** The presets of the shown group, the current one first when it belongs to the group. */
  get presets(): readonly FontPreset[] {
    const current = this.current;
    const group = this.inputs.fonts.forLanguage(this.group);
    if (!group.includes(current)) return group;
    return [current, ...group.filter((preset) => preset !== current)];
  }

  start(): void {
    this.inputs.fonts.ensureLicensesRegistered();
    void this.loadPreviews();
    this.cancelLoad = this.inputs.frames.nextFrame(() => {
      this.cancelLoad = null;
      if (!this.isDisposed) void this.inputs.state.load(AppearanceScope.account);
    });
  }

  /** Loads the current preset's families, then shows the group it belongs to; also the Retry of a failure. */
  async loadPreviews(): Promise<void> {
    const preset = this.current;
    if (await this.loadFonts(preset.id)) {
      this.group = preset.language;
      this.notifyListeners();
    }
  }

  setLanguage(language: FontPresetLanguage): void {
    this.group = language;
    this.notifyListeners();
  }

  choosePreset(presetId: string): void {
    void this.loadFonts(presetId);
    this.saveChange({ font_preset_id: presetId });
  }

  chooseScope(scope: 'companionship' | 'all_ui'): void {
    this.saveChange({ font_scope: scope });
  }

  override dispose(): void {
    this.cancelLoad?.();
    super.dispose();
  }

  private saveChange(change: Record<string, string>): void {
    const { state } = this.inputs;
    state.preview(AppearanceScope.account, change);
    void state.save(AppearanceScope.account);
  }

  /** True when the families loaded and this is still the page's latest load. */
  private async loadFonts(presetId: string): Promise<boolean> {
    const generation = ++this.loadGeneration;
    this.fontsLoading = true;
    this.fontsFailed = false;
    this.notifyListeners();
    let loaded = false;
    try {
      await this.inputs.fonts.ensureLoaded(presetId);
      loaded = true;
    } catch {
      // The page draws with the system font meanwhile and offers Retry.
      if (!this.isDisposed && generation === this.loadGeneration) this.fontsFailed = true;
    }
    if (this.isDisposed || generation !== this.loadGeneration) return false;
    this.fontsLoading = false;
    this.notifyListeners();
    return loaded;
  }
}
