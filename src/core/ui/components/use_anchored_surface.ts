import { type RefObject, useLayoutEffect } from 'react';

/** How the surface lines up with its control: by their end edges, or exactly as wide as the control. */
export type SurfaceAlignment = 'end' | 'stretch';

const gap = 4;
const screenMargin = 8;

/** Puts the surface just under the anchor, or above it when it only fits there, and inside the window. */
function place(anchor: HTMLElement, surface: HTMLElement, alignment: SurfaceAlignment): void {
  const box = anchor.getBoundingClientRect();
  const width = document.documentElement.clientWidth;
  const height = document.documentElement.clientHeight;
  const style = surface.style;
  if (alignment === 'stretch') style.width = `${box.width}px`;
  const surfaceWidth = surface.offsetWidth;
  const left = alignment === 'stretch' ? box.left : box.right - surfaceWidth;
  style.left = `${Math.max(screenMargin, Math.min(left, width - screenMargin - surfaceWidth))}px`;
  const below = height - box.bottom - gap - screenMargin;
  const above = box.top - gap - screenMargin;
  const under = surface.scrollHeight <= below || below >= above;
  style.top = under ? `${box.bottom + gap}px` : 'auto';
  style.bottom = under ? 'auto' : `${height - box.top + gap}px`;
  style.setProperty('--lv-popup-room', `${Math.max(0, under ? below : above)}px`);
}

/**
 * Shows the surface in the top layer while `shown`, so that no clipping panel, scroll box or stacking context
 * around its control can cut it off, anchored to the control as the page scrolls or the window resizes. It
 * stays in the control's part of the document, so keys, focus and clicks inside it still reach the control.
 */
export function useAnchoredSurface(
  anchor: RefObject<HTMLElement | null>,
  surface: RefObject<HTMLElement | null>,
  shown: boolean,
  alignment: SurfaceAlignment,
): void {
  useLayoutEffect(() => {
    const control = anchor.current;
    const popup = surface.current;
    // A document without the top layer keeps the surface where it is, under its control.
    if (!shown || !control || !popup || typeof popup.showPopover !== 'function') return;
    popup.showPopover();
    const follow = () => place(control, popup, alignment);
    follow();
    window.addEventListener('scroll', follow, { capture: true, passive: true });
    window.addEventListener('resize', follow);
    return () => {
      window.removeEventListener('scroll', follow, { capture: true });
      window.removeEventListener('resize', follow);
      if (popup.isConnected) popup.hidePopover();
    };
  }, [anchor, surface, shown, alignment]);
}
