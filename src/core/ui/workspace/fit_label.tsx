import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';

/** One line of text, scaled down (never up) to fit the width it is given. */
export function FitLabel({ className, children }: { className?: string; children?: ReactNode }) {
  const box = useRef<HTMLSpanElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = text.current;
    if (!outer || !inner) return;
    const fit = () => {
      const natural = inner.scrollWidth;
      const padding = getComputedStyle(outer);
      const available =
        outer.clientWidth - (parseFloat(padding.paddingLeft) || 0) - (parseFloat(padding.paddingRight) || 0);
      setScale(natural > 0 && available > 0 && natural > available ? available / natural : 1);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    // The text widens when its web font arrives after the first layout, with the box unchanged.
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [children]);
  return (
    <span
      ref={box}
      className={className}
      style={{ display: 'block', overflow: 'visible', whiteSpace: 'nowrap', width: '100%' }}
    >
      <span
        ref={text}
        style={{
          display: 'inline-block',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'center',
        }}
      >
        {children}
      </span>
    </span>
  );
}
