/*
 * Draws two round portraits side by side with an ear contour over them, and exposes the whole as a
 * single image with one spoken label. Each portrait shows its picture when the bytes yield a URL,
 * else the first character of a name on a filled background. The full-size measures are multiplied
 * by one factor, so the compact form keeps the same proportions, apart from the initials, which
 * have a size of their own.
 */
import { memo } from 'react';
import { useImageUrl } from '../components/use_image_url';
import { LinearIcon } from '../icons/linear_icon';
import { cssColor } from '../theme/argb';
import { usePalette } from '../theme/theme_context';
import { useLocalizedText } from '../../../l10n/app_localizations_scope';
import styles from './listening_scene.module.css';

/** The persona's word for the user where the persona has no name yet. */
const BRAND_WORD = 'Averine';

export interface ListeningIdentityProps {
  readonly zaziName: string;
  readonly userAvatar: Uint8Array | null;
  readonly zaziAvatar: Uint8Array | null;
  /** Half size, as in the mini player. */
  readonly compact: boolean;
}

/**
 * Shared by all portraits, since a segmenter holds no state between calls.
 */
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * Takes the first character as a reader sees it: an emoji joined from several code points stays
 * whole, where name[0] would cut it apart. An empty name gives an empty string.
 */
function firstGrapheme(name: string): string {
  for (const { segment } of graphemes.segment(name)) return segment;
  return '';
}

/**
 * Placed by left and top inside the identity box. The fill is dropped once there is a picture, so
 * it cannot show through transparent parts.
 */
function Picture({
  bytes,
  name,
  left,
  side,
  top,
  fill,
  initialSize,
}: {
  bytes: Uint8Array | null;
  name: string;
  left: number;
  side: number;
  top: number;
  fill: number;
  initialSize: number;
}) {
  const url = useImageUrl(bytes);
  return (
    <span
      className={styles.picture}
      style={{ left, top, width: side, height: side, background: url ? undefined : cssColor(fill) }}
    >
      {url ? (
        <img className={styles.pictureImage} src={url} alt="" draggable={false} />
      ) : (
        // A fixed size: the initial must fit its circle whatever the text size.
        <span style={{ fontSize: initialSize }}>{firstGrapheme(name)}</span>
      )}
    </span>
  );
}

/** The user and the persona side by side, touching, under the listening contour; one image to read out. */
export const ListeningIdentity = memo(function ListeningIdentity({
  zaziName,
  userAvatar,
  zaziAvatar,
  compact,
}: ListeningIdentityProps) {
  const text = useLocalizedText();
  const palette = usePalette();
  // At full size the box is 120 by 72, in compact form 60 by 36.
  const s = compact ? 0.5 : 1;
  const me = text('我', 'Me');
  // The first portrait starts at 12 and is 48 wide, so it ends at 60, exactly where the second one
  // starts. Changing the side without the two left offsets would open a gap or an overlap.
  const side = 48 * s;
  const top = (24 / 7) * s;
  // Not scaled by s: half of 20 would be 10, and the compact initial is 11.
  const initialSize = compact ? 11 : 20;
  return (
    <span
      className={styles.identity}
      role="img"
      aria-label={`${me} · ${zaziName}`}
      style={{ width: 120 * s, height: 72 * s }}
      data-testid="listening-identity"
    >
      <Picture
        bytes={userAvatar}
        name={me}
        left={12 * s}
        side={side}
        top={top}
        fill={palette.surface}
        initialSize={initialSize}
      />
      <Picture
        bytes={zaziAvatar}
        name={zaziName === '' ? BRAND_WORD : zaziName}
        left={60 * s}
        side={side}
        top={top}
        fill={palette.surfaceHighest}
        initialSize={initialSize}
      />
      <span className={styles.contour}>
        <LinearIcon
          name={compact ? 'listening-ear-contour-compact' : 'listening-ear-contour'}
          width={120 * s}
          height={72 * s}
          color={palette.inkMuted}
        />
      </span>
    </span>
  );
});
