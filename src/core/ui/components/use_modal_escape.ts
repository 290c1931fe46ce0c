import { type KeyboardEvent, type RefObject, useEffect, useRef } from 'react';

/**
 * Escape for a modal surface (the element marked `aria-modal`). Pressed inside it, the returned handler
 * dismisses it and lets the key go no further: the page under it would close too. Pressed while the
 * focus has fallen to the document's body (the focused control was removed or disabled), the key
 * dismisses the topmost modal surface, which the page underneath leaves alone.
 */
export function useModalEscape(
  modal: RefObject<HTMLElement | null>,
  onDismiss: () => void,
): (event: KeyboardEvent) => void {
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  useEffect(() => {
    const keyDownOnBody = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (event.target !== document.body && event.target !== document.documentElement) return;
      const open = document.querySelectorAll('[aria-modal="true"]');
      if (modal.current === null || open[open.length - 1] !== modal.current) return;
      event.preventDefault();
      dismiss.current();
    };
    document.addEventListener('keydown', keyDownOnBody);
    return () => document.removeEventListener('keydown', keyDownOnBody);
  }, [modal]);
  return (event) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    dismiss.current();
  };
}
