import { useRef } from 'react';
import { assetUrl } from '../assets/asset_reader';
import styles from './lumenvale_backdrop_image.module.css';
import { useLumenvaleTheme } from '../theme/theme_context';
import { aspectRatioOf, useObservedSize } from './use_element_size';

/** A page's own background picture in a wide and a narrow form (asset paths). */
export interface BackdropPictures {
  readonly desktop: string;
  readonly mobile: string;
}

/** The sign-in page's pictures, which some full pages take as their background too. */
export const signInBackdrop: BackdropPictures = Object.freeze({
  desktop: 'assets/lumenvale/backgrounds/login_desktop.png',
  mobile: 'assets/lumenvale/backgrounds/login_mobile.png',
});

/**
 * Fills its box with the wide or the narrow picture, by the box's shape. The pictures are light: in the
 * dark mode a veil of the page's background lies over them, so that the mode's light text stays legible.
 */
export function LumenvaleBackdropImage({ pictures }: { readonly pictures: BackdropPictures }) {
  const ref = useRef<HTMLDivElement>(null);
  const size = useObservedSize(ref);
  const dark = useLumenvaleTheme().brightness === 'dark';
  // The picture waits for the box's shape, so that only the form shown is fetched.
  const wide = aspectRatioOf(size) >= 1;
  return (
    <div ref={ref} className={styles.fill} aria-hidden="true">
      {size && (
        <img className={styles.fill} src={assetUrl(wide ? pictures.desktop : pictures.mobile)} alt="" />
      )}
      {dark && <div className={`${styles.fill} ${styles.darkVeil}`} data-testid="backdrop-dark-veil" />}
    </div>
  );
}
