import { useEffect, useState } from 'react';
import { withoutBidiControls } from '../components/bidi_text';
import { cssColor } from '../theme/argb';
import { avatarColor, avatarInitial, avatarInitialColor } from './avatar_identity';
import styles from './zazi_avatar.module.css';

export interface ZaziAvatarProps {
  readonly name: string;
  readonly size: number;
  readonly imageBytes?: Uint8Array | null;
}

/** Keeps the last decoded image shown until the next one has decoded. */
function useImageUrl(bytes: Uint8Array | null | undefined): string | null {
  const [shown, setShown] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes || bytes.length === 0) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- drops the decoded image once the bytes are gone
      setShown(null);
      return;
    }
    const url = URL.createObjectURL(new Blob([bytes.slice()]));
    let live = true;
    const image = new Image();
    image.onload = () => {
      if (live) setShown(url);
    };
    image.onerror = () => {
      if (live) setShown(null);
    };
    image.src = url;
    return () => {
      live = false;
      // Revoked after the next image has replaced it on screen.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    };
  }, [bytes]);
  return bytes && bytes.length > 0 ? shown : null;
}

/** The avatar of a persona or the user: the image, or the name's initial on the name's colour. */
export function ZaziAvatar({ name, size, imageBytes }: ZaziAvatarProps) {
  const url = useImageUrl(imageBytes);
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
