import { type RefObject, useEffect, useState } from 'react';

/**
 * Gives the focus back, once the element left the page, to what held it when the element first rendered,
 * so that keys keep reaching the page after a dialog closes.
 */
export function useFocusReturn(element: RefObject<HTMLElement | null>): void {
  const [opener] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));
  useEffect(() => {
    const shown = element.current;
    return () =>
      queueMicrotask(() => {
        // Still in the page after the development double mount's unmount: nothing to give back.
        if (shown?.isConnected) return;
        if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
      });
  }, [element, opener]);
}
