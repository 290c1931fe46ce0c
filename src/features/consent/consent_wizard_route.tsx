import { lazyScreen } from '../../core/ui/shell/lazy_screen';
import { useShellNavigator } from '../../core/ui/shell/shell_navigator_context';
import { useShellRouter } from '../../core/ui/shell/shell_router_context';
import type { ConsentWizardScreenProps } from './consent_wizard_screen_props';

const ConsentWizardScreen = lazyScreen(() => import('./consent_wizard_screen'), 'ConsentWizardScreen');

/**
 * The consent wizard as its address opens it: "Open conversation" leads to the persona's conversation,
 * which the shell shows in place of the pages above home; any other end closes the page politely.
 */
export function ConsentWizardRoute(props: Omit<ConsentWizardScreenProps, 'onClose'>) {
  const navigator = useShellNavigator();
  const router = useShellRouter();
  const close = (activated: boolean) => {
    if (activated && router !== null) router.navigation.openZazi(props.zaziId);
    else void navigator?.politePop();
  };
  return <ConsentWizardScreen {...props} onClose={close} />;
}
