import { type RefObject, useEffect } from 'react';

/**
 * While the focus is inside the element, keeps it whole in view each time its size or the visible part
 * of the page changes: a field that grows line by line as the user types would otherwise run under what
 * lies below its scrolling area (a bottom bar), and an on-screen keyboard that opens would cover it.
 */
export function useKeptInView(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const keep = () => {
      if (element.contains(document.activeElement)) element.scrollIntoView({ block: 'nearest' });
    };
    const observer = new ResizeObserver(keep);
    observer.observe(element);
    const viewport = window.visualViewport;
    viewport?.addEventListener('resize', keep);
    return () => {
      observer.disconnect();
      viewport?.removeEventListener('resize', keep);
    };
  }, [ref]);
}
