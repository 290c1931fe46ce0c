import type { ReactNode } from 'react';
import { AppearanceScope } from '../../../core/appearance/appearance_scope';
import { LumenvaleScaffold } from '../../../core/ui/components/lumenvale_scaffold';
import { SceneAppearance } from '../../../core/ui/scene/scene_appearance';
import { PageAppBar } from '../../../core/ui/page/page_app_bar';
import { useClosePage } from './model_settings_navigation';

/** The page frame of the model settings: the account's look, an app bar with a back arrow. */
export function ModelSettingsFrame({
  title,
  testId,
  actions,
  children,
}: {
  title: string;
  testId: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  const close = useClosePage();
  return (
    <SceneAppearance scope={AppearanceScope.account}>
      <LumenvaleScaffold
        testId={testId}
        appBar={<PageAppBar title={title} onBack={close} backTestId="model-back" actions={actions} />}
        body={children}
      />
    </SceneAppearance>
  );
}
