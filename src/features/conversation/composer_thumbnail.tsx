/*
 * Decodes the bytes in an effect and draws the result on a canvas, or swaps in an icon if decoding
 * fails.
 */
import { useEffect, useRef, useState } from 'react';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import styles from './chat_composer.module.css';

const DECODE_WIDTH = 228;

/** The staged photo, decoded at 228 pixels wide whatever its size; the image-off icon when it cannot be. */
export function ComposerThumbnail({ bytes, label }: { bytes: Uint8Array; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Remembers which bytes failed, so different bytes get a canvas again without a reset.
  const [failedFor, setFailedFor] = useState<Uint8Array | null>(null);
  useEffect(() => {
    let live = true;
    // Only the width is given, so the proportions hold: 4000 by 3000 becomes 228 by 171.
    createImageBitmap(new Blob([bytes.slice()]), { resizeWidth: DECODE_WIDTH, resizeQuality: 'medium' }).then(
      (bitmap) => {
        const target = canvas.current;
        if (live && target) {
          target.width = bitmap.width;
          target.height = bitmap.height;
          target.getContext('2d')?.drawImage(bitmap, 0, 0);
        }
        // Released even when the result came too late to be drawn.
        bitmap.close();
      },
      () => {
        if (live) setFailedFor(bytes);
      },
    );
    return () => {
      // Keeps a slow decode from drawing over a newer photo.
      live = false;
    };
  }, [bytes]);
  if (failedFor === bytes) return <LinearIcon name="image-off" size={68} semanticLabel={label} />;
  return <canvas ref={canvas} className={styles.thumb} role="img" aria-label={label} />;
}
