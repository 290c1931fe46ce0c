import type { ReactNode } from 'react';
import { AppearanceScope } from '../../../core/appearance/appearance_scope';
import { LumenvaleContent } from '../../../core/ui/components/lumenvale_content';
import { LumenvaleGlassPanel } from '../../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleMemoryBackground } from '../../../core/ui/components/lumenvale_memory_background';
import { LumenvaleAppBar, LumenvaleScaffold } from '../../../core/ui/components/lumenvale_scaffold';
import { PictureBackdrop } from '../../../core/ui/components/picture_backdrop';
import { SceneAppearance } from '../../../core/ui/scene/scene_appearance';
import { useShellNavigator } from '../../../core/ui/shell/shell_navigator_context';
import { PageBackButton } from '../../../core/ui/page/page_back_button';
import styles from './transfer_pages.module.css';

/** The frame of the export and import pages: the account's look over the memory background, one glass panel. */
export function TransferPageFrame({
  title,
  testId,
  children,
}: {
  title: string;
  testId: string;
  children: ReactNode;
}) {
  const navigator = useShellNavigator();
  return (
    <SceneAppearance scope={AppearanceScope.account}>
      <div className={styles.page} data-testid={testId}>
        <PictureBackdrop picture={<LumenvaleMemoryBackground />}>
          <LumenvaleScaffold
            ownBackground
            appBar={
              <LumenvaleAppBar
                leading={
                  navigator?.canPop() && (
                    <PageBackButton onBack={() => void navigator.politePop()} testId={`${testId}-back`} />
                  )
                }
                title={title}
              />
            }
            body={
              // Focusable, so that the keys scroll a page with nothing else to focus.
              <div className={styles.scroll} role="region" aria-label={title} tabIndex={0}>
                <LumenvaleContent maxWidth={720} padding={{ left: 16, right: 16, top: 16, bottom: 32 }}>
                  <LumenvaleGlassPanel radius={20}>
                    <div className={styles.panel}>{children}</div>
                  </LumenvaleGlassPanel>
                </LumenvaleContent>
              </div>
            }
          />
        </PictureBackdrop>
      </div>
    </SceneAppearance>
  );
}
