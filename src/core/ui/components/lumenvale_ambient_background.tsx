/*
 * Paints a wallpaper behind its children, taken from the surrounding appearance: either a built-in
 * picture or custom bytes turned into an object address. The root box is measured, its ratio picks
 * the built-in variant, and the resulting address becomes an image, wrapped in a colour filter
 * when a tone applies. Image, effects and scrim colour then go to the material backdrop around the
 * children. Until there is an address, or after it fails to load, the backdrop gets a null
 * wallpaper.
 */
import { type ReactNode, useId, useRef, useState } from 'react';
import { findPlatformWallpaper, shownPlatformWallpaper } from '../../appearance/platform_wallpaper';
import { assetUrl } from '../assets/asset_reader';
import { MaterialBackdrop } from '../glass/material_backdrop';
import { materialEffectsFor, systemWallpaperTone, wallpaperScrimColor } from '../glass/material_effects';
import { useAppearanceSurface } from '../glass/resolved_appearance';
import styles from './lumenvale_ambient_background.module.css';
import { PlatformWallpaperImage } from './platform_wallpaper_image';
import { aspectRatioOf, useObservedSize } from './use_element_size';
import { useObjectUrl } from './use_object_url';

export interface LumenvaleAmbientBackgroundProps {
  readonly children?: ReactNode;
  /** Replaces the measured width-to-height ratio. */
  readonly aspectRatio?: number;
}

/** The wallpaper of the nearest appearance surface behind a child. */
export function LumenvaleAmbientBackground({ children, aspectRatio }: LumenvaleAmbientBackgroundProps) {
  const ref = useRef<HTMLDivElement>(null);
  const size = useObservedSize(ref);
  const appearance = useAppearanceSurface();
  // React's generated ids can contain colons; they are dropped because this id is also written
  // into the `url(#...)` reference of the filter.
  const toneId = useId().replace(/:/g, '');
  // Holds the address that failed rather than a flag, so a different address is tried without any
  // reset.
  const [failed, setFailed] = useState<string | null>(null);
  const presetId = appearance?.preferences.wallpaperPresetId;
  // A preset that names a built-in picture wins over custom bytes, which are then not turned into
  // an address at all.
  const customBytes = findPlatformWallpaper(presetId) ? null : (appearance?.wallpaperBytes ?? null);
  const customUrl = useObjectUrl(customBytes);
  // The custom picture's own address follows its bytes by one commit: the built-in one does not flash between.
  const wallpaper = shownPlatformWallpaper(presetId, customBytes !== null && customBytes.length > 0);
  // A built-in picture waits for the box's shape (unless told it), so that only the variant shown is fetched.
  const ratio = aspectRatio ?? (size ? aspectRatioOf(size) : null);
  const builtIn = wallpaper && ratio !== null ? wallpaper.assetForAspectRatio(ratio) : null;
  // Null here means a built-in picture still waiting for its ratio; the custom address is used
  // only when no built-in one is to be shown.
  const src = wallpaper ? (builtIn === null ? null : assetUrl(builtIn)) : customUrl;
  const tone = systemWallpaperTone(appearance);

  let image: ReactNode = null;
  if (src && failed !== src) {
    image =
      builtIn !== null ? (
        <PlatformWallpaperImage
          className={styles.image}
          assetPath={builtIn}
          box={size}
          testId="platform-wallpaper-image"
          onError={() => setFailed(src)}
        />
      ) : (
        <img
          className={styles.image}
          src={src}
          alt=""
          draggable={false}
          data-testid="custom-wallpaper-image"
          onError={() => setFailed(src)}
        />
      );
    // The filter wraps whichever image was chosen, and its definition sits in the same element, so
    // both come and go together.
    if (tone) {
      image = (
        <div
          className={styles.tone}
          style={{ filter: `url(#${toneId})` }}
          data-testid="system-wallpaper-tone"
        >
          <svg className={styles.toneDefs} aria-hidden="true" focusable="false">
            <filter id={toneId} colorInterpolationFilters="sRGB">
              <feColorMatrix type="matrix" values={tone.join(' ')} />
            </filter>
          </svg>
          {image}
        </div>
      );
    }
  }

  return (
    <div className={styles.root} ref={ref}>
      <MaterialBackdrop
        effects={materialEffectsFor(appearance)}
        wallpaper={image}
        scrimColor={appearance ? wallpaperScrimColor(appearance) : undefined}
      >
        {children}
      </MaterialBackdrop>
    </div>
  );
}
