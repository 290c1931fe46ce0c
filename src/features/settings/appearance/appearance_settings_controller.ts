import type { AppearanceValue } from '../../../core/appearance/appearance_preferences';
import type { AppearanceScope } from '../../../core/appearance/appearance_scope';
import type { AppearanceState } from '../../../core/appearance/appearance_state';
import { Notifier } from '../../../core/foundation/notifier';
import type { Clock } from '../../../core/time/clock';
import type { FilePicker } from '../../../platform/file_picker';
import type { FrameScheduler } from '../../../platform/frame_scheduler';
import { type LookPreset, lookPresetChanges, pageChange, type Rect } from './appearance_settings_values';

/** The picked file's limit: larger or empty files never reach the wallpaper preparation. */
export const MAX_WALLPAPER_FILE_BYTES = 20 * 1024 * 1024;

/** How long the floating preview stays after the last slider movement. */
const SLIDER_PREVIEW_MS = 700;

/** Why the last wallpaper pick changed nothing: an unusable file, or a failure of the picker or upload. */
export type WallpaperPickError = 'invalid' | 'failed';

export type AppearanceStateOfPage = Pick<
  AppearanceState,
  'load' | 'preview' | 'save' | 'reset' | 'setWallpaper' | 'selectWallpaperPreset' | 'restoreWallpaper'
>;

export interface AppearanceSettingsInputs {
  readonly state: AppearanceStateOfPage;
  readonly scope: AppearanceScope;
  readonly filePicker: FilePicker;
  readonly clock: Clock;
  readonly frames: FrameScheduler;
}

/**
 * The state of the appearance settings page: its wallpaper operation under way, the outcome of the last
 * pick, the chosen variant of the built-in wallpapers and the floating preview of a dragged slider. Picked
 * values are saved at once; slider values are previewed while they move and saved on release. Saving,
 * failures and conflicts belong to the appearance state.
 */
export class AppearanceSettingsController extends Notifier {
  private wallpaperBusy = false;
  private pickError: WallpaperPickError | null = null;
  private phone: boolean | null = null;
  private preview: Rect | null = null;
  private hidePreview: (() => void) | null = null;
  private cancelLoad: (() => void) | null = null;

  constructor(private readonly inputs: AppearanceSettingsInputs) {
    super();
  }

  /** A wallpaper pick or built-in choice is under way: the wallpaper controls are disabled. */
  get busy(): boolean {
    return this.wallpaperBusy;
  }

  get wallpaperError(): WallpaperPickError | null {
    return this.pickError;
  }

  /** The chosen variant of the built-in wallpapers; null follows the window. */
  get phoneTab(): boolean | null {
    return this.phone;
  }

  /** Where the floating preview of a dragged slider stands, while one is shown. */
  get sliderPreview(): Rect | null {
    return this.preview;
  }

  /** Loads the page's scope after the first frame. */
  start(): void {
    this.cancelLoad = this.inputs.frames.nextFrame(() => {
      this.cancelLoad = null;
      if (!this.isDisposed) void this.inputs.state.load(this.inputs.scope);
    });
  }

  /** Previews one change, saved at once unless `save` is false. */
  change(key: string, value: AppearanceValue, save = true): void {
    const { state, scope } = this.inputs;
    state.preview(scope, pageChange(scope, key, value));
    if (save) void state.save(scope);
  }

  applyLookPreset(preset: LookPreset): void {
    const { state, scope } = this.inputs;
    state.preview(scope, lookPresetChanges(preset, scope));
    void state.save(scope);
  }

  /** A slider moved: the value is previewed, not sent; `placement` is where its floating preview goes. */
  sliderMoved(key: string, value: number, placement: Rect | null): void {
    this.showSliderPreview(placement);
    this.change(key, value, false);
  }

  /** The slider was let go: what it previewed is saved. */
  sliderReleased(): void {
    void this.inputs.state.save(this.inputs.scope);
  }

  setPhoneTab(phone: boolean): void {
    this.phone = phone;
    this.notifyListeners();
  }

  async pickWallpaper(): Promise<void> {
    if (this.wallpaperBusy) return;
    this.setBusy(true);
    try {
      const [file] = await this.inputs.filePicker.pickFiles({
        filter: { type: 'custom', extensions: ['jpg', 'jpeg', 'png', 'webp'] },
        maxBytes: MAX_WALLPAPER_FILE_BYTES,
      });
      if (this.isDisposed || !file) return;
      if (file.size === 0 || file.size > MAX_WALLPAPER_FILE_BYTES) {
        this.pickError = 'invalid';
        return;
      }
      if (file.bytes === null) return;
      await this.inputs.state.setWallpaper(this.inputs.scope, file.bytes, file.name);
    } catch {
      // The picker failed, or the wallpaper operation let a failure through (it records its own in the status).
      if (!this.isDisposed) this.pickError = 'failed';
    } finally {
      this.setBusy(false);
    }
  }

  async selectWallpaperPreset(presetId: string): Promise<void> {
    if (this.wallpaperBusy) return;
    this.setBusy(true);
    try {
      await this.inputs.state.selectWallpaperPreset(this.inputs.scope, presetId);
    } finally {
      // A failed save is the scope's status, which the banner shows.
      this.setBusy(false);
    }
  }

  restoreWallpaper(): void {
    void this.inputs.state.restoreWallpaper(this.inputs.scope);
  }

  reset(): Promise<void> {
    return this.isDisposed ? Promise.resolve() : this.inputs.state.reset(this.inputs.scope);
  }

  override dispose(): void {
    this.hidePreview?.();
    this.hidePreview = null;
    this.preview = null;
    this.cancelLoad?.();
    super.dispose();
  }

  private setBusy(busy: boolean): void {
    if (this.isDisposed) return;
    this.wallpaperBusy = busy;
    if (busy) this.pickError = null;
    this.notifyListeners();
  }

  private showSliderPreview(placement: Rect | null): void {
    this.hidePreview?.();
    this.hidePreview = null;
    const changed = placement !== null || this.preview !== null;
    this.preview = placement;
    if (placement !== null) {
      this.hidePreview = this.inputs.clock.schedule(SLIDER_PREVIEW_MS, () => {
        this.hidePreview = null;
        this.preview = null;
        this.notifyListeners();
      });
    }
    if (changed) this.notifyListeners();
  }
}
