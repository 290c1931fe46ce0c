import type { ReactNode } from 'react';
import { AppearanceScope } from '../../../core/appearance/appearance_scope';
import { PageFrame } from '../../../core/ui/page/page_frame';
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
    <PageFrame
      scope={AppearanceScope.account}
      testId={testId}
      title={title}
      back={close}
      backTestId="model-back"
      actions={actions}
    >
      {children}
    </PageFrame>
  );
}
