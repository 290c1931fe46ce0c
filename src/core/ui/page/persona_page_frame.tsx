import type { ReactNode } from 'react';
import { AppearanceScope } from '../../appearance/appearance_scope';
import { sentenceWithName } from '../components/bidi_text';
import { LumenvaleContent } from '../components/lumenvale_content';
import { LumenvaleNameText } from '../components/lumenvale_name_text';
import { LumenvaleAppBar, LumenvaleScaffold } from '../components/lumenvale_scaffold';
import { PullToRefresh } from '../components/pull_to_refresh';
import { SceneAppearance } from '../scene/scene_appearance';
import { useShellNavigator } from '../shell/shell_navigator_context';
import { PageBackButton } from './page_back_button';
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
  const navigator = useShellNavigator();
  const label = sentenceWithName(title, titleName);
  const scope = zaziId === null ? null : AppearanceScope.forZazi(zaziId);
  const content = (
    <LumenvaleContent maxWidth={maxWidth} padding={{ left: 16, right: 16, top: 16, bottom: 32 }}>
      {children}
    </LumenvaleContent>
  );
  return (
    <SceneAppearance scope={scope}>
      <LumenvaleScaffold
        testId={testId}
        appBar={
          <LumenvaleAppBar
            leading={<PageBackButton onBack={() => void navigator?.politePop()} testId={`${testId}-back`} />}
            title={<LumenvaleNameText text={titleName} sentence={title} className={styles.appBarTitle} />}
            actions={actions}
          />
        }
        body={
          onPullRefresh ? (
            <PullToRefresh onRefresh={onPullRefresh} label={label} testId={scrollTestId}>
              {content}
            </PullToRefresh>
          ) : (
            // Focusable, so that the keys scroll a page with nothing else to focus.
            <div
              className={styles.scroll}
              role="region"
              aria-label={label}
              tabIndex={0}
              data-testid={scrollTestId}
            >
              {content}
            </div>
          )
        }
      />
    </SceneAppearance>
  );
}
