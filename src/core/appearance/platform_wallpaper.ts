/** A built-in wallpaper among the app's assets. */
export class PlatformWallpaper {
  private constructor(
    readonly id: string,
    /** The landscape picture. */
    readonly assetPath: string,
    /**
     * The pictures' mean relative luminance (0 to 1), as a custom wallpaper's is sampled; both variants
     * lie within 0.02 of it. Known ahead, so that the first frame already has the veil its text needs.
     */
    readonly luminance: number,
  ) {}

  static readonly all: readonly PlatformWallpaper[] = (
    [
      ['memory_shards', 0.58],
      ['mist_blue', 0.67],
      ['mist_mint', 0.72],
      ['mist_lilac', 0.65],
      ['mist_ivory', 0.77],
    ] as const
  ).map(([id, luminance]) => new PlatformWallpaper(id, `assets/lumenvale/wallpapers/${id}.png`, luminance));

  /** The portrait picture: the landscape path with its first ".png" replaced by "_phone.png". */
  get portraitAssetPath(): string {
    return this.assetPath.replace('.png', '_phone.png');
  }

  /** The portrait picture for a finite width-to-height ratio below 1, else the landscape one. */
  assetForAspectRatio(ratio: number): string {
    return Number.isFinite(ratio) && ratio < 1 ? this.portraitAssetPath : this.assetPath;
  }
}

let ids: ReadonlySet<string> | null = null;

/** The ids of the built-in wallpapers. */
export function platformWallpaperIds(): ReadonlySet<string> {
  return (ids ??= new Set(PlatformWallpaper.all.map((w) => w.id)));
}

/** The built-in wallpaper with exactly this id, or null. */
export function findPlatformWallpaper(id: string | null | undefined): PlatformWallpaper | null {
  if (id == null) return null;
  return PlatformWallpaper.all.find((w) => w.id === id) ?? null;
}

/**
 * The built-in wallpaper a surface shows: the chosen one, which wins over a custom picture, else
 * "memory_shards" when there is no custom picture either; null when the custom picture is shown.
 */
export function shownPlatformWallpaper(
  presetId: string | null | undefined,
  hasCustomPicture: boolean,
): PlatformWallpaper | null {
  return (
    findPlatformWallpaper(presetId) ?? (hasCustomPicture ? null : findPlatformWallpaper('memory_shards'))
  );
}

/** A built-in picture's size in pixels, and the narrower WebP copies kept beside its PNG. */
export interface WallpaperPicture {
  readonly width: number;
  readonly height: number;
  /** Each copy's path and width, narrowest first; the widest is the PNG's own size. */
  readonly webp: readonly { readonly path: string; readonly width: number }[];
}

/** The sizes every built-in wallpaper is drawn at: landscape, and the "_phone" portrait variant. */
export const landscapeWallpaperSize = { width: 1920, height: 1200 } as const;
export const portraitWallpaperSize = { width: 1080, height: 2340 } as const;
/** The widths of the WebP copies: a phone's, a tablet's and a window's drawn sizes at common densities. */
const portraitWebpWidths = [540, 768, 1080] as const;
const landscapeWebpWidths = [960, 1440, 1920] as const;

/** The picture at a built-in asset path (a ".png" of the wallpapers), with its WebP copies "_<width>.webp". */
export function wallpaperPicture(assetPath: string): WallpaperPicture {
  const portrait = assetPath.endsWith('_phone.png');
  const size = portrait ? portraitWallpaperSize : landscapeWallpaperSize;
  const widths = portrait ? portraitWebpWidths : landscapeWebpWidths;
  const stem = assetPath.replace(/\.png$/, '');
  return { ...size, webp: widths.map((width) => ({ path: `${stem}_${width}.webp`, width })) };
}
