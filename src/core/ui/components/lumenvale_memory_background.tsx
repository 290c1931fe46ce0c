import { useRef } from 'react';
import { findPlatformWallpaper, type PlatformWallpaper } from '../../appearance/platform_wallpaper';
import { PlatformWallpaperImage } from './platform_wallpaper_image';
import { aspectRatioOf, useObservedSize } from './use_element_size';

const memoryShards = findPlatformWallpaper('memory_shards') as PlatformWallpaper;

/** The fixed background of the sign-in and persona-creation pages. */
export function LumenvaleMemoryBackground({ testId }: { testId?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const size = useObservedSize(ref);
  return (
    <div
      ref={ref}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
      data-testid={testId}
      aria-hidden="true"
    >
      {/* The picture waits for the box's shape, so that only the variant shown is fetched. */}
      {size && (
        <PlatformWallpaperImage
          assetPath={memoryShards.assetForAspectRatio(aspectRatioOf(size))}
          box={size}
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: 'block',
            imageRendering: 'auto',
          }}
        />
      )}
    </div>
  );
}
