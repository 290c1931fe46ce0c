import { useEffect, useRef, useState } from 'react';
import type { JsonObject } from '../../core/foundation/json_fields';
import type { GlimmerwayState, SharedImageVariant } from '../../core/glimmerway/glimmerway_state';
import type { ImageViewHandle } from '../../core/glimmerway/shared_image_views';
import { LumenvaleProgressIndicator } from '../../core/ui/components/lumenvale_progress_indicator';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import type { ImageViewSource } from '../../platform/image_views';
import { type NotifierLike, useNotifier } from '../../core/foundation/use_notifier';
import styles from './shared_image.module.css';

export type SharedImageFit = 'cover' | 'contain';

export interface SharedImageProps {
  readonly shared: Pick<GlimmerwayState, 'image' | 'imageView'>;
  readonly assetId: string;
  readonly variant: SharedImageVariant;
  /** The asset record the post carries; read from the server when absent. */
  readonly asset?: JsonObject | null;
  readonly fit?: SharedImageFit;
  /** While it is held (the feed being flung) the load does not start; once started it goes on. */
  readonly waitFor?: LoadHold | null;
}

/** What a picture's load may wait for. */
export type LoadHold = NotifierLike & { readonly held: boolean };

type Shown =
  | { readonly kind: 'loading' }
  | { readonly kind: 'image'; readonly source: ImageViewSource }
  | { readonly kind: 'broken' }
  | { readonly kind: 'failed' };

/** A bitmap decoded at its own width, drawn into a canvas that the box scales as `fit` says. */
function BitmapPicture({ bitmap, fit }: { bitmap: ImageBitmap; fit: SharedImageFit }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    canvas.current?.getContext('2d')?.drawImage(bitmap, 0, 0);
  }, [bitmap]);
  return (
    <canvas
      ref={canvas}
      className={styles.picture}
      width={bitmap.width}
      height={bitmap.height}
      style={{ objectFit: fit }}
      data-testid="shared-image"
    />
  );
}

/**
 * One variant of a shared-space image: a small spinner while it loads, the picture once it is decrypted
 * and decoded, a broken-image mark when the bytes do not decode, and a retry text when the load failed.
 * Held by a fling, it shows its empty box: it is not loading, and a turning spinner on every tile that
 * flies past made the compositor rebuild its layers on every frame.
 */
export function SharedImage({
  shared,
  assetId,
  variant,
  asset = null,
  fit = 'cover',
  waitFor = null,
}: SharedImageProps) {
  const text = useLocalizedText();
  const holding = useNotifier(waitFor)?.held ?? false;
  // Latched: a picture whose load may start keeps it, however the feed moves afterwards.
  const [free, setFree] = useState(!holding);
  if (!holding && !free) setFree(true);
  const [attempt, setAttempt] = useState(0);
  const [shown, setShown] = useState<Shown>({ kind: 'loading' });
  const record = useRef(asset);
  useEffect(() => {
    record.current = asset;
  });

  useEffect(() => {
    if (!free) return;
    let live = true;
    let held: ImageViewHandle | null = null;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a new image or a retry starts from loading
    setShown({ kind: 'loading' });
    const show = async () => {
      let bytes: Uint8Array<ArrayBuffer>;
      try {
        // A retry reads the record anew from the server: the one the post carried may be what failed.
        bytes = await shared.image(assetId, attempt === 0 ? record.current : null, variant);
      } catch {
        if (live) setShown({ kind: 'failed' });
        return;
      }
      if (!live) {
        // Gone before its bytes came (scrolled away): nothing to decode.
        bytes.fill(0);
        return;
      }
      try {
        const view = await shared.imageView(assetId, variant, bytes);
        if (!live) {
          view.release();
          return;
        }
        held = view;
        setShown({ kind: 'image', source: view.source });
      } catch {
        if (live) setShown({ kind: 'broken' });
      } finally {
        bytes.fill(0);
      }
    };
    void show();
    return () => {
      live = false;
      held?.release();
    };
  }, [shared, assetId, variant, attempt, free]);

  return (
    <div className={styles.box}>
      {shown.kind === 'loading' && free && (
        <LumenvaleProgressIndicator size={22} className={styles.spinner} />
      )}
      {shown.kind === 'image' &&
        (shown.source.kind === 'url' ? (
          <img
            className={styles.picture}
            src={shown.source.url}
            alt=""
            draggable={false}
            style={{ objectFit: fit }}
            data-testid="shared-image"
          />
        ) : (
          <BitmapPicture bitmap={shown.source.bitmap} fit={fit} />
        ))}
      {shown.kind === 'broken' && (
        <span className={styles.broken} data-testid="shared-image-broken">
          <LinearIcon name="image-off" size={28} />
        </span>
      )}
      {shown.kind === 'failed' && (
        <button
          type="button"
          className={styles.retry}
          data-testid="shared-image-retry"
          onClick={() => setAttempt((n) => n + 1)}
        >
          {text('图片暂时无法显示，点击重试。', 'Image unavailable. Tap to retry.')}
        </button>
      )}
    </div>
  );
}
