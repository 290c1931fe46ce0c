/** A built-in wallpaper among the app's assets. */
export class PlatformWallpaper {
  private constructor(
    readonly id: string,
    /** The landscape picture. */
    readonly assetPath: string,
  ) {}

  static readonly all: readonly PlatformWallpaper[] = [
    'memory_shards',
    'mist_blue',
    'mist_mint',
    'mist_lilac',
    'mist_ivory',
  ].map((id) => new PlatformWallpaper(id, `assets/lumenvale/wallpapers/${id}.png`));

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
