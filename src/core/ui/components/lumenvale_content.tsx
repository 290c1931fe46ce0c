/*
 * Lays a page's content out as a centred column that fills narrow screens and stops growing at a
 * maximum width.
 */
import type { ReactNode } from 'react';
import { type Insets, insetsCss } from '../theme/insets';

export interface LumenvaleContentProps {
  readonly children?: ReactNode;
  readonly maxWidth?: number;
  readonly padding?: Insets;
  readonly testId?: string;
}

/** The child inside its padding, in a box no wider than `maxWidth`, centred. */
export function LumenvaleContent({ children, maxWidth = 720, padding = 24, testId }: LumenvaleContentProps) {
  // With `border-box` the padding counts towards `maxWidth`, so at the default 720 the child
  // itself gets less than 720.
  return (
    <div style={{ display: 'flex', justifyContent: 'center', width: '100%' }}>
      <div
        style={{ width: '100%', maxWidth, padding: insetsCss(padding), boxSizing: 'border-box' }}
        data-testid={testId}
      >
        {children}
      </div>
    </div>
  );
}
