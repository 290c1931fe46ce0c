/*
 * Draws the feed's header as layers placed against one number, the height of the cover picture.
 * Tapping the picture flips a local expanded flag, coverHeights turns that flag, the window height
 * and the presence of a signature into a picture and a footer height, and the name, avatar and
 * signature are offset from the picture's lower edge. The side inset comes from the measured width
 * of the header itself.
 */
import { type ReactNode, useRef, useState } from 'react';
import { ZaziAvatar } from '../../core/ui/avatar/zazi_avatar';
import { useElementSize } from '../../core/ui/components/use_element_size';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { useReducedMotion } from '../../core/ui/theme/use_reduced_motion';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import { coverHeights } from './glimmerway_layout';
import { glimmerwayHorizontalInset } from './glimmerway_layout';
import styles from './glimmerway_cover.module.css';

export interface GlimmerwayCoverProps {
  /** The space's cover, filling its box; a gradient without one. */
  readonly picture?: ReactNode;
  /**
   * Handed to the avatar as is; the name goes along with it.
   */
  readonly avatarBytes?: Uint8Array | null;
  /**
   * Trimmed before use; a blank one is replaced by a localized word for the user.
   */
  readonly displayName: string;
  /** Absent while a cover change runs. */
  readonly onChangeCover?: () => void;
  /**
   * An empty string removes the line and is also reported to coverHeights, which sizes the footer.
   */
  readonly signature: string;
  /**
   * With a handler the signature is a button, without one a plain paragraph in the same place.
   */
  readonly onSignature?: () => void;
  /** The window's height, which the picture follows. */
  readonly screenHeight: number;
}

/** The head of the feed: the cover picture, collapsed or expanded by a tap, with the user's name and avatar. */
export function GlimmerwayCover({
  picture,
  avatarBytes,
  displayName,
  onChangeCover,
  signature,
  onSignature,
  screenHeight,
}: GlimmerwayCoverProps) {
  const text = useLocalizedText();
  const reducedMotion = useReducedMotion();
  const [expanded, setExpanded] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // The width counts as 0 until the box has been measured, so the first inset is the one for zero
  // width.
  const inset = glimmerwayHorizontalInset(useElementSize(box)?.width ?? 0);
  const name = displayName.trim() === '' ? text('我', 'Me') : displayName.trim();
  // The header's full height is the sum of the two, so both must come from the same call or the
  // footer would not end at the header's edge.
  const { picture: pictureHeight, footer } = coverHeights(screenHeight, expanded, signature !== '');
  // Rendered twice, in the tappable picture and in the blur layer over it, so a passed node must
  // tolerate being mounted two times.
  const backdrop = picture ?? <div className={styles.gradient} />;
  // The 64 px avatar starts 26 px above the picture's lower edge and reaches 38 px below it. The
  // name keeps inset + 78 free on the right, which is the avatar plus a 14 px gap. The change
  // button sits beside the picture button, not inside it, because buttons must not nest and its
  // click would bubble up and collapse the cover.
  return (
    <div
      ref={box}
      className={styles.cover}
      style={{
        height: pictureHeight + footer,
        transition: reducedMotion ? 'none' : undefined,
      }}
      data-testid="glimmerway-cover-header"
    >
      <button
        type="button"
        className={styles.picture}
        style={{ height: pictureHeight }}
        aria-label={expanded ? text('收起封面', 'Collapse cover') : text('展开封面', 'Expand cover')}
        aria-expanded={expanded}
        onClick={() => setExpanded((open) => !open)}
        data-testid="glimmerway-cover"
      >
        {backdrop}
      </button>
      <div
        className={styles.blur}
        style={{ height: pictureHeight }}
        aria-hidden="true"
        data-testid="glimmerway-cover-blur"
      >
        {backdrop}
      </div>
      <div
        className={styles.footer}
        style={{ top: pictureHeight, height: footer }}
        data-testid="glimmerway-cover-footer"
      />
      {expanded && onChangeCover && (
        <button
          type="button"
          className={styles.change}
          style={{ right: inset, bottom: footer + 44 }}
          onClick={onChangeCover}
          data-testid="glimmerway-change-cover"
        >
          <LinearIcon name="image" size={18} color="currentColor" />
          {text('换封面', 'Change cover')}
        </button>
      )}
      <div
        className={styles.name}
        style={{ top: pictureHeight + 14, left: inset, right: inset + 78 }}
        data-testid="glimmerway-user-name"
      >
        {name}
      </div>
      <div
        className={styles.avatar}
        style={{ top: pictureHeight - 26, right: inset }}
        role="img"
        aria-label={name}
      >
        <ZaziAvatar name={name} size={64} imageBytes={avatarBytes} />
      </div>
      {signature !== '' &&
        (onSignature ? (
          <button
            type="button"
            className={styles.signature}
            style={{ top: pictureHeight + 58, left: inset, right: inset }}
            onClick={onSignature}
            data-testid="glimmerway-signature"
          >
            {signature}
          </button>
        ) : (
          <p
            className={styles.signature}
            style={{ top: pictureHeight + 58, left: inset, right: inset }}
            data-testid="glimmerway-signature"
          >
            {signature}
          </p>
        ))}
    </div>
  );
}
