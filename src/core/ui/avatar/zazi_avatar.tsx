/*
 * Draws a square avatar with rounded corners, from image bytes when they yield a URL and otherwise
 * from the name alone. Both forms scale with `size`.
 */
import { withoutBidiControls } from '../components/bidi_text';
import { useImageUrl } from '../components/use_image_url';
import { cssColor } from '../theme/argb';
import { avatarColor, avatarInitial, avatarInitialColor } from './avatar_identity';
import styles from './zazi_avatar.module.css';

export interface ZaziAvatarProps {
  readonly name: string;
  readonly size: number;
  readonly imageBytes?: Uint8Array | null;
}

/** The avatar of a persona or the user: the image, or the name's initial on the name's colour. */
export function ZaziAvatar({ name, size, imageBytes }: ZaziAvatarProps) {
  const url = useImageUrl(imageBytes);
  // A size of 40 gives a radius of 7.2 px.
  const radius = 0.18 * size;
  if (url) {
    return (
      <span
        className={styles.avatar}
        style={{ width: size, height: size, borderRadius: radius }}
        data-testid="zazi-avatar-image"
      >
        <img className={styles.image} src={url} alt="" draggable={false} />
      </span>
    );
  }
  // The colour is hashed from the name as given, while the letter comes from the name without bidi
  // controls, since such a control at the front would otherwise be taken as the initial.
  return (
    <span
      className={styles.avatar}
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        backgroundColor: cssColor(avatarColor(name)),
      }}
      data-testid="zazi-avatar-initial"
    >
      <span className={styles.initial} style={{ fontSize: 0.42 * size, color: cssColor(avatarInitialColor) }}>
        {avatarInitial(withoutBidiControls(name))}
      </span>
    </span>
  );
}
