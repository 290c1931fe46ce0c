import { memo } from 'react';
import { useImageUrl } from '../components/use_image_url';
import { LinearIcon } from '../icons/linear_icon';
import { usePalette } from '../theme/theme_context';
import styles from './listening_scene.module.css';

export interface ListeningAlbumArtProps {
  readonly artwork: Uint8Array | null;
  /** The track's title, told to assistive technology. */
  readonly label: string;
  readonly radius: number;
}

/** A track's square artwork, or a note on the muted surface while there is none that decodes. */
export const ListeningAlbumArt = memo(function ListeningAlbumArt({
  artwork,
  label,
  radius,
}: ListeningAlbumArtProps) {
  const url = useImageUrl(artwork);
  const palette = usePalette();
  return (
    <div
      className={styles.art}
      role="img"
      aria-label={label}
      style={{ borderRadius: radius }}
      data-testid="listening-album-art"
    >
      {url ? (
        <img className={styles.artImage} src={url} alt="" draggable={false} />
      ) : (
        <LinearIcon name="eighth-notes" size={48} color={palette.inkMuted} />
      )}
    </div>
  );
});
