import type { ReactNode } from 'react';
import { AdaptivePageRoute } from '../../core/ui/shell/adaptive_page_route';
import { lazyScreen } from '../../core/ui/shell/lazy_screen';
import type { ShellNavigator } from '../../core/ui/shell/shell_navigator';
import type { ZaziState } from '../../core/zazi/zazi_state';
import type { ApiClient } from '../../platform/http/api_client';
import type { ConsentWizardScreenProps } from './consent_wizard_screen_props';

const ConsentWizardScreen = lazyScreen(() => import('./consent_wizard_screen'), 'ConsentWizardScreen');
const UploadScreen = lazyScreen(() => import('../upload/upload_screen'), 'UploadScreen');
const ProfileReviewScreen = lazyScreen(
  () => import('../profile/profile_review_screen'),
  'ProfileReviewScreen',
);

/** How long the materials page waits for learning, wherever persona creation opens it. */
export const materialsLearningTimeoutMs = 600_000;

/** A full page without an address of its own, above the page that opens it. */
function plainPage<T>(builder: () => ReactNode): AdaptivePageRoute<T> {
  return new AdaptivePageRoute<T>({ name: null, opaque: true, builder });
}

/** Opens the persona's materials page; answers whether learning succeeded while it was open. */
export async function openUploadPage(
  navigator: ShellNavigator,
  options: { apiClient: ApiClient; zaziState: ZaziState; autoLearn: boolean },
): Promise<boolean> {
  const learned = await navigator.push<boolean>(
    plainPage(() => <UploadScreen {...options} learningTimeoutMs={materialsLearningTimeoutMs} />),
  );
  return learned === true;
}

/** Opens the profile review of the persona; answers once it has closed. */
export async function openProfilePage(
  navigator: ShellNavigator,
  props: { apiClient: ApiClient; zaziId: string; dataKey: Uint8Array<ArrayBuffer> },
): Promise<void> {
  await navigator.push(plainPage(() => <ProfileReviewScreen {...props} />));
}

/** Opens the consent wizard of the persona; answers whether it was activated from it. */
export async function openWizardPage(
  navigator: ShellNavigator,
  props: Omit<ConsentWizardScreenProps, 'onClose'>,
): Promise<boolean> {
  const route: AdaptivePageRoute<boolean> = plainPage(() => (
    <ConsentWizardScreen
      {...props}
      onClose={(activated) => {
        if (navigator.top === route) navigator.pop(activated);
      }}
    />
  ));
  return (await navigator.push(route)) === true;
}
