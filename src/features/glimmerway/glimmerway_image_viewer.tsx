/*
 * Shows a list of images full screen, one page each, on an opaque route of its own. Pointers,
 * wheel, arrow keys and buttons act on a small shared state: the page index, the zoom of the
 * current page, the sideways drag, and whether the track animates. One pointer drags the track or
 * pans an enlarged image, two pinch, and lifting the last one either turns the page or lets the
 * track slide back. Pointer positions and the start of a pinch sit in refs, because they change
 * between renders without needing one.
 */
import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from 'react';
import type { JsonObject } from '../../core/foundation/json_fields';
import type { GlimmerwayState } from '../../core/glimmerway/glimmerway_state';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { NavigatorRoute } from '../../core/ui/shell/navigator_route';
import type { ShellNavigator } from '../../core/ui/shell/shell_navigator';
import { useReducedMotion } from '../../core/ui/theme/use_reduced_motion';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import { SharedImage } from './shared_image';
import styles from './glimmerway_image_viewer.module.css';
import { type Zoom, clampScale, identityZoom, toggledZoom } from './image_zoom';

/**
 * Narrowed to the two members the images need, so a caller can hand over less than the whole
 * state.
 */
type ViewerImages = Pick<GlimmerwayState, 'image' | 'imageView'>;

export interface GlimmerwayImageViewerProps {
  readonly shared: ViewerImages;
  /** The asset records of the images, in order. */
  readonly media: readonly JsonObject[];
  readonly initialIndex: number;
  readonly onClose: () => void;
}

/** A swipe further than this share of the width pages on. */
const SWIPE_SHARE = 0.18;
const PAGE_MS = 180;

/** Opens the full-screen viewer over the images at the one with this asset id (the first when none is). */
export function showGlimmerwayImageViewer(
  navigator: ShellNavigator | null,
  media: readonly JsonObject[],
  assetId: string,
  shared: ViewerImages,
): void {
  if (navigator === null || media.length === 0) return;
  const index = Math.max(
    0,
    media.findIndex((asset) => asset['id'] === assetId),
  );
  const route: NavigatorRoute = new NavigatorRoute({
    name: null,
    opaque: true,
    builder: () => (
      <GlimmerwayImageViewer
        shared={shared}
        media={media}
        initialIndex={index}
        onClose={() => {
          // Pops only while this viewer is still on top; a second close after the first would
          // otherwise take away the page below.
          if (navigator.top === route) navigator.pop();
        }}
      />
    ),
  });
  void navigator.push(route);
}

/**
 * Assets whose id is not a string all get the same empty id, which is why the page keys below also
 * carry the page number.
 */
const assetIdOf = (asset: JsonObject): string => (typeof asset['id'] === 'string' ? asset['id'] : '');

/** The images of a post, or of the feed, one page each: swiped or stepped, zoomed by pinch, wheel or double tap. */
export function GlimmerwayImageViewer({ shared, media, initialIndex, onClose }: GlimmerwayImageViewerProps) {
  const text = useLocalizedText();
  const reducedMotion = useReducedMotion();
  const count = media.length;
  // Keeps the start inside the list: index 7 of 3 images becomes 2. The inner maximum holds the
  // upper bound at 0 for an empty list, where count - 1 would be -1.
  const [index, setIndex] = useState(Math.min(Math.max(initialIndex, 0), Math.max(count - 1, 0)));
  const [zoom, setZoom] = useState<Zoom>(identityZoom);
  const [drag, setDrag] = useState(0);
  const [animating, setAnimating] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const viewport = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ startDistance: number; startScale: number } | null>(null);
  // The wheel listener is attached once and would go on seeing the zoom of the first render. This
  // ref is refreshed after every render, so the listener reads the latest one.
  const zoomRef = useRef(zoom);
  useEffect(() => {
    zoomRef.current = zoom;
  });

  // Key presses reach the handler on the root only while focus is inside it, so the viewer takes
  // focus as soon as it mounts.
  useEffect(() => root.current?.focus({ preventScroll: true }), []);

  // Zoom and drag belong to the page being left, so they are reset in the same update as the
  // index. The track then moves from where the finger left it straight to the new page, or jumps
  // there under reduced motion.
  const turnTo = (target: number) => {
    setZoom(identityZoom);
    setDrag(0);
    setAnimating(!reducedMotion);
    setIndex(target);
  };
  const go = (target: number) => {
    if (target < 0 || target >= count || target === index) return;
    turnTo(target);
  };

  // The wheel zooms; the listener must be able to keep the page from scrolling.
  useEffect(() => {
    const element = viewport.current;
    if (!element) return;
    const wheel = (event: WheelEvent) => {
      event.preventDefault();
      const current = zoomRef.current;
      // The exponential makes steps multiply: a deltaY of -300 enlarges by about 2.72 and +300
      // undoes exactly that, as long as the clamp does not step in.
      const scale = clampScale(current.scale * Math.exp(-event.deltaY / 300));
      // At scale 1 or less the pan offset is dropped, so an image zoomed back out does not stay
      // shifted.
      setZoom(scale <= 1 ? { ...identityZoom, scale } : { ...current, scale });
    };
    // React registers its own wheel listeners as passive, where preventDefault has no effect;
    // hence a native listener instead of an onWheel prop.
    element.addEventListener('wheel', wheel, { passive: false });
    return () => element.removeEventListener('wheel', wheel);
  }, []);

  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onClose();
    } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      // Handled at the ends too, so the arrows never reach the page below.
      event.preventDefault();
      event.stopPropagation();
      go(event.key === 'ArrowLeft' ? index - 1 : index + 1);
    }
  };

  // Measures between the two pointers that have been down longest, as a Map keeps insertion order;
  // further fingers are ignored. Points (0, 0) and (30, 40) give 50, fewer than two pointers give
  // 0.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const pointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the moves and the release coming here after the pointer leaves the area, so
    // its entry in the map is removed again.
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // A running transition would make the track lag behind the finger.
    setAnimating(false);
    if (pointers.current.size === 2) {
      setDrag(0);
      gesture.current = { startDistance: distance(), startScale: zoom.scale };
    }
  };
  const pointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const last = pointers.current.get(event.pointerId);
    // A mouse moving with no button pressed has no entry and changes nothing.
    if (!last) return;
    const dx = event.clientX - last.x;
    const dy = event.clientY - last.y;
    // Stored before the pinch is worked out, because distance() reads the positions from this map.
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const pinch = gesture.current;
    if (pointers.current.size >= 2 && pinch) {
      // Two fingers that start on the same point would lead to a division by zero.
      if (pinch.startDistance > 0) {
        // Measured against the start of the pinch, not the last move, so rounding does not add up:
        // from scale 2, spreading the fingers from 100 to 150 px gives 3 before clamping.
        const scale = clampScale((pinch.startScale * distance()) / pinch.startDistance);
        setZoom((z) => ({ ...z, scale }));
      }
    } else if (zoom.scale > 1.01) {
      setZoom((z) => ({ ...z, x: z.x + dx, y: z.y + dy }));
    } else if (count > 1) {
      setDrag((d) => d + dx);
    }
  };
  const pointerUp = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    // The finger left after a pinch goes on as a single pointer, panning or dragging from its last
    // stored position.
    if (pointers.current.size < 2) gesture.current = null;
    // Nothing is decided until the last finger is up; a drag of 0 means a tap, a pan or a pinch.
    if (pointers.current.size > 0 || drag === 0) return;
    const width = viewport.current?.clientWidth ?? 1;
    // In a viewport 400 px wide the limit is 72 px: a drag of -80 goes to the next image, +80 to
    // the previous one, and 72 exactly stays. Beyond either end the target fails the check below
    // and the track slides back.
    const target = drag < -width * SWIPE_SHARE ? index + 1 : drag > width * SWIPE_SHARE ? index - 1 : index;
    if (target >= 0 && target < count && target !== index) turnTo(target);
    else {
      setAnimating(!reducedMotion);
      setDrag(0);
    }
  };

  // The page offset is in percent and the drag in pixels, so index 2 dragged 30 px to the left
  // gives -200% plus -30px, whatever the width.
  const trackStyle = {
    transform: `translateX(calc(${-index * 100}% + ${drag}px))`,
    transition: animating ? `transform ${PAGE_MS}ms cubic-bezier(0, 0, 0.2, 1)` : 'none',
  };
  return (
    <div
      ref={root}
      className={styles.viewer}
      tabIndex={-1}
      role="dialog"
      aria-modal="true"
      aria-label={`${index + 1}/${count}`}
      onKeyDown={keyDown}
      data-testid="glimmerway-image-viewer"
    >
      <div
        ref={viewport}
        className={styles.viewport}
        onPointerDown={pointerDown}
        onPointerMove={pointerMove}
        onPointerUp={pointerUp}
        onPointerCancel={pointerUp}
        onDoubleClick={() => setZoom((z) => toggledZoom(z))}
        data-testid="glimmerway-image-area"
      >
        <div className={styles.track} style={trackStyle} onTransitionEnd={() => setAnimating(false)}>
          {media.map((asset, page) => (
            <div key={`${assetIdOf(asset)}:${page}`} className={styles.page} aria-hidden={page !== index}>
              {Math.abs(page - index) <= 1 && (
                <div
                  className={styles.zoom}
                  style={
                    page === index
                      ? { transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }
                      : undefined
                  }
                  data-testid={page === index ? 'glimmerway-image-current' : undefined}
                  data-scale={page === index ? zoom.scale : undefined}
                >
                  <SharedImage
                    shared={shared}
                    assetId={assetIdOf(asset)}
                    asset={asset}
                    variant="original"
                    fit="contain"
                  />
                </div>
              )}
            </div>
          ))}
        </div>
      </div>
      <span className={styles.counter} data-testid="glimmerway-image-counter">
        {index + 1}/{count}
      </span>
      <button
        type="button"
        className={`${styles.tonal} ${styles.close}`}
        aria-label={text('关闭图片', 'Close image')}
        title={text('关闭图片', 'Close image')}
        onClick={onClose}
        data-testid="glimmerway-image-close"
      >
        <LinearIcon name="x" size={22} color="currentColor" />
      </button>
      {index >= 1 && (
        <button
          type="button"
          className={`${styles.tonal} ${styles.previous}`}
          aria-label={text('上一步', 'Back')}
          title={text('上一步', 'Back')}
          onClick={() => go(index - 1)}
          data-testid="glimmerway-image-previous"
        >
          <LinearIcon name="arrow-left" size={22} color="currentColor" />
        </button>
      )}
      {index + 1 < count && (
        <button
          type="button"
          className={`${styles.tonal} ${styles.next}`}
          aria-label={text('下一步', 'Next')}
          title={text('下一步', 'Next')}
          onClick={() => go(index + 1)}
          data-testid="glimmerway-image-next"
        >
          <LinearIcon name="arrow-right" size={22} color="currentColor" />
        </button>
      )}
    </div>
  );
}
