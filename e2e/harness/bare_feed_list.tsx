// The floor of the shared-space feed benchmark: a bare virtualised list of as many rows as the feed, each as
// tall as a card and holding as many tiles, without pictures, state or the app's components.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';

export function BareFeedList({ rows, rowHeight }: { rows: number; rowHeight: number }) {
  const scroller = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- the list reads the virtualizer afresh on every render
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 2,
  });
  return (
    <div ref={scroller} data-testid="glimmerway-feed" style={{ height: '100vh', overflow: 'auto' }}>
      <div style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${item.start}px)`,
            }}
          >
            <article style={{ height: rowHeight, boxSizing: 'border-box', padding: 16 }}>
              <p>第 {item.index + 1} 条：海边的九张照片。</p>
              <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 4 }}>
                {Array.from({ length: 9 }, (_, tile) => (
                  <span key={tile} style={{ aspectRatio: '1', background: `hsl(${tile * 40} 60% 70%)` }} />
                ))}
              </div>
            </article>
          </div>
        ))}
      </div>
    </div>
  );
}
