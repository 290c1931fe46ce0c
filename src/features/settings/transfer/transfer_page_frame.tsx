/*
 * Nests whatever a transfer screen passes as children in a fixed order: appearance scope,
 * backdrop, page frame, scroll area, panel. It keeps no state and calls no hooks, so loading,
 * errors and steps stay with the screen that renders it.
 */
import type { ReactNode } from 'react';
import { AppearanceScope } from '../../../core/appearance/appearance_scope';
import { LumenvaleGlassPanel } from '../../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleMemoryBackground } from '../../../core/ui/components/lumenvale_memory_background';
import { PictureBackdrop } from '../../../core/ui/components/picture_backdrop';
import { SceneAppearance } from '../../../core/ui/scene/scene_appearance';
import { PageFrame } from '../../../core/ui/page/page_frame';
import { PageScroll } from '../../../core/ui/page/page_scroll';
import styles from './transfer_pages.module.css';

/** The frame of the export and import pages: the account's look over the memory background, one glass panel. */
export function TransferPageFrame({
  title,
  testId,
  children,
}: {
  /**
   * Goes to both the page frame and the scroll area's label, so the two cannot drift apart.
   */
  title: string;
  /**
   * Set on the root div and, with `-back` appended, used for the back control: `x` yields
   * `x-back`, so renaming it changes both ids.
   */
  testId: string;
  children: ReactNode;
}) {
  return (
    <SceneAppearance scope={AppearanceScope.account}>
      <div className={styles.page} data-testid={testId}>
        <PictureBackdrop picture={<LumenvaleMemoryBackground />}>
          <PageFrame ownBackground title={title} back="popIfBelow" backTestId={`${testId}-back`}>
            <PageScroll label={title} maxWidth={720} padding={{ left: 16, right: 16, top: 16, bottom: 32 }}>
              <LumenvaleGlassPanel radius={20}>
                <div className={styles.panel}>{children}</div>
              </LumenvaleGlassPanel>
            </PageScroll>
          </PageFrame>
        </PictureBackdrop>
      </div>
    </SceneAppearance>
  );
}
