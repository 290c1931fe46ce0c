import type { ReactNode } from 'react';
import { AppearanceScope } from '../../appearance/appearance_scope';
import { sentenceWithName } from '../components/bidi_text';
import { LumenvaleContent } from '../components/lumenvale_content';
import { LumenvaleNameText } from '../components/lumenvale_name_text';
import { PullToRefresh } from '../components/pull_to_refresh';
import { PageFrame } from './page_frame';
import { PageScroll } from './page_scroll';
import styles from './persona_page_frame.module.css';

export interface PersonaPageFrameProps {
  /** The persona whose look the page takes; none gives the default look. */
  readonly zaziId: string | null;
  /** Where it says `{name}`, `titleName` goes. */
  readonly title: string;
  readonly titleName?: string;
  readonly actions?: ReactNode;
  /** The content's widest extent. */
  readonly maxWidth: number;
  readonly testId: string;
  /** Of the scrolling body. */
  readonly scrollTestId?: string;
  /** Makes the body refresh when a touch pulls it down from its top. */
  readonly onPullRefresh?: () => void;
  readonly children?: ReactNode;
}

/**
 * The frame of the persona's pages (memory, settings): its look, an app bar with back and title, a
 * scrolling body.
 */
export function PersonaPageFrame({
  zaziId,
  title,
  titleName = '',
  actions,
  maxWidth,
  testId,
  scrollTestId,
  onPullRefresh,
  children,
}: PersonaPageFrameProps) {
  const label = sentenceWithName(title, titleName);
  const padding = { left: 16, right: 16, top: 16, bottom: 32 };
  return (
    <PageFrame
      scope={zaziId === null ? null : AppearanceScope.forZazi(zaziId)}
      testId={testId}
      title={<LumenvaleNameText text={titleName} sentence={title} className={styles.appBarTitle} />}
      back="pop"
      backTestId={`${testId}-back`}
      actions={actions}
    >
      {onPullRefresh ? (
        <PullToRefresh onRefresh={onPullRefresh} label={label} testId={scrollTestId}>
          <LumenvaleContent maxWidth={maxWidth} padding={padding}>
            {children}
          </LumenvaleContent>
        </PullToRefresh>
      ) : (
        <PageScroll label={label} maxWidth={maxWidth} padding={padding} scrollbarAlways testId={scrollTestId}>
          {children}
        </PageScroll>
      )}
    </PageFrame>
  );
}
