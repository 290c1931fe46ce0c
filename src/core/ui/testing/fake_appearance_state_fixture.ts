import { AppearancePreferences } from '../../appearance/appearance_preferences';
import { AppearanceScope } from '../../appearance/appearance_scope';
import type { AppearanceState } from '../../appearance/appearance_state';
import { Notifier } from '../../foundation/notifier';
import type { ImageCodec } from '../../../platform/image_codec';
import { MemoryImageCodec } from '../../../platform/memory/memory_image_codec';
import type { AppearanceSurfaceState } from '../scene/appearance_host_context';

/**
 * An appearance state for kit tests: preferences and wallpaper pictures per scope that the test sets,
 * the loads asked of it, and an image codec that decodes each picture to the grey it was set with.
 */
export class FakeAppearanceState extends Notifier implements AppearanceSurfaceState {
  private readonly preferences = new Map<string, AppearancePreferences>();
  private readonly pictures = new Map<string, Uint8Array<ArrayBuffer>>();
  private readonly greys = new WeakMap<Uint8Array, number>();
  readonly loads: string[] = [];
  readonly imageCodec: ImageCodec;

  /** `codec` replaces the one that decodes each picture to its grey. */
  constructor(codec?: ImageCodec) {
    super();
    this.imageCodec =
      codec ??
      new MemoryImageCodec({
        decodedSize: () => ({ width: 8, height: 8 }),
        pixels: (bytes, width, height) => new Uint8Array(width * height * 4).fill(this.greys.get(bytes) ?? 0),
      });
  }

  effective(scope: AppearanceScope): AppearancePreferences {
    return this.preferences.get(scope.cacheKey) ?? AppearancePreferences.defaults(scope);
  }

  wallpaperBytes(scope: AppearanceScope): Uint8Array<ArrayBuffer> | null {
    return this.pictures.get(scope.cacheKey) ?? null;
  }

  load(scope: AppearanceScope): Promise<void> {
    this.loads.push(scope.cacheKey);
    return Promise.resolve();
  }

  change(changes: Record<string, unknown>, scope: AppearanceScope = AppearanceScope.account): void {
    this.preferences.set(scope.cacheKey, this.effective(scope).withChanges(changes));
    this.notifyListeners();
  }

  /** Shows the picture for the scope; it measures as the grey of that byte value. */
  showWallpaper(scope: AppearanceScope, bytes: Uint8Array<ArrayBuffer> | null, grey = 0): void {
    if (bytes) {
      this.pictures.set(scope.cacheKey, bytes);
      this.greys.set(bytes, grey);
    } else {
      this.pictures.delete(scope.cacheKey);
    }
    this.notifyListeners();
  }

  /** As the app root publishes it; kit code reads only what a surface reads. */
  get asHost(): AppearanceState {
    return this as unknown as AppearanceState;
  }
}
