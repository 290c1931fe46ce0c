import type { CSSProperties } from 'react';
import { wallpaperPicture } from '../../appearance/platform_wallpaper';
import { assetUrl } from '../assets/asset_reader';
import type { ElementSize } from './use_element_size';

export interface PlatformWallpaperImageProps {
  /** The built-in picture's PNG path. */
  readonly assetPath: string;
  /** The box the picture covers, when measured: the browser then fetches the copy of the drawn width. */
  readonly box: ElementSize | null;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly testId?: string;
  readonly onError?: () => void;
}

/** The CSS width at which a picture of `width` by `height` covers the box. */
function coverWidth(box: ElementSize, width: number, height: number): number {
  return Math.ceil(Math.max(box.width, (box.height * width) / height));
}

/**
 * A built-in wallpaper drawn to cover its box: the WebP copy nearest the drawn size at the screen's
 * density, and the PNG itself for a browser without WebP.
 */
export function PlatformWallpaperImage({
  assetPath,
  box,
  className,
  style,
  testId,
  onError,
}: PlatformWallpaperImageProps) {
  const picture = wallpaperPicture(assetPath);
  const sizes = box ? `${coverWidth(box, picture.width, picture.height)}px` : '100vw';
  return (
    // Lays out as its image alone, so the image's size and position keep referring to the box.
    <picture style={{ display: 'contents' }}>
      <source
        type="image/webp"
        srcSet={picture.webp.map((copy) => `${assetUrl(copy.path)} ${copy.width}w`).join(', ')}
        sizes={sizes}
      />
      <img
        className={className}
        style={style}
        src={assetUrl(assetPath)}
        alt=""
        draggable={false}
        data-testid={testId}
        onError={onError}
      />
    </picture>
  );
}
