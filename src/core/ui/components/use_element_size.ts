import { type RefObject, useEffect, useLayoutEffect, useState } from 'react';

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

type SizeSetter = (update: (old: ElementSize | null) => ElementSize) => void;

/** Keeps `setSize` at the element's size, measured at once when `now`; returns the stop. */
function followSize(element: HTMLElement, setSize: SizeSetter, now: boolean): (() => void) | undefined {
  const measure = () => {
    const rect = element.getBoundingClientRect();
    setSize((old) =>
      old && old.width === rect.width && old.height === rect.height
        ? old
        : { width: rect.width, height: rect.height },
    );
  };
  if (now || typeof ResizeObserver === 'undefined') measure();
  if (typeof ResizeObserver === 'undefined') return undefined;
  const observer = new ResizeObserver(measure);
  observer.observe(element);
  return () => observer.disconnect();
}

/** The element's size, kept up to date while it changes; known before the first paint. */
export function useElementSize(ref: RefObject<HTMLElement | null>): ElementSize | null {
  const [size, setSize] = useState<ElementSize | null>(null);
  useLayoutEffect(() => (ref.current ? followSize(ref.current, setSize, true) : undefined), [ref]);
  return size;
}

/**
 * The element's size as the browser reports it after laying the page out, null until then. Unlike
 * `useElementSize` it never makes the browser lay out in the middle of a render (which cost a start-up
 * some 35 ms), so it suits what may wait a frame, such as the choice of a background picture.
 */
export function useObservedSize(ref: RefObject<HTMLElement | null>): ElementSize | null {
  const [size, setSize] = useState<ElementSize | null>(null);
  useEffect(() => (ref.current ? followSize(ref.current, setSize, false) : undefined), [ref]);
  return size;
}

/** Width over height when both are finite and the height is positive, else 1. */
export function aspectRatioOf(size: ElementSize | null): number {
  if (!size || !Number.isFinite(size.width) || !Number.isFinite(size.height) || size.height <= 0) return 1;
  return size.width / size.height;
}
