import type { ReactNode, RefObject } from 'react';
import { LumenvaleContent } from '../components/lumenvale_content';
import type { Insets } from '../theme/insets';
import page from './account_page.module.css';

export interface PageScrollProps {
  /**
   * Names the body as a region and makes it focusable, so that the keys scroll a page with nothing else
   * to focus.
   */
  readonly label?: string;
  /** The content's widest extent. */
  readonly maxWidth: number;
  readonly padding: Insets;
  /** Keeps the scrollbar's room while the content fits, so that the page does not shift as it grows. */
  readonly scrollbarAlways?: boolean;
  readonly testId?: string;
  readonly scroller?: RefObject<HTMLDivElement | null>;
  readonly children?: ReactNode;
}

/** A page's scrolling body, its content centred no wider than `maxWidth`. */
export function PageScroll({
  label,
  maxWidth,
  padding,
  scrollbarAlways = false,
  testId,
  scroller,
  children,
}: PageScrollProps) {
  const region = label === undefined ? {} : ({ role: 'region', 'aria-label': label, tabIndex: 0 } as const);
  return (
    <div
      ref={scroller}
      className={scrollbarAlways ? page.scrollAlways : page.scroll}
      data-testid={testId}
      {...region}
    >
      <LumenvaleContent maxWidth={maxWidth} padding={padding}>
        {children}
      </LumenvaleContent>
    </div>
  );
}
