import { useEffect, useRef } from 'react';
import { ShellPageStack, type ShellPageStackOptions } from './shell_page_stack';
import type { ShellNavigation } from './shell_navigation';
import { useShellNavigator } from './shell_navigator_context';
import { useShellRouter } from './shell_router_context';

export type PageStackCallbacks = Pick<
  ShellPageStackOptions,
  'buildPage' | 'isZaziOpen' | 'onTargetUnavailable'
>;

/**
 * For the home screen, the first page of the shell's navigator: keeps the pages above it in step with
 * `navigation`, at once and on every change. The newest callbacks are used each time.
 */
export function useShellPageStack(navigation: ShellNavigation, callbacks: PageStackCallbacks): void {
  const navigator = useShellNavigator();
  const router = useShellRouter();
  const latest = useRef(callbacks);
  useEffect(() => {
    latest.current = callbacks;
  });
  useEffect(() => {
    const stack = new ShellPageStack({
      navigation,
      navigator: () => navigator,
      buildPage: (location) => latest.current.buildPage(location),
      isZaziOpen: (zaziId) => latest.current.isZaziOpen(zaziId),
      onTargetUnavailable: () => latest.current.onTargetUnavailable(),
      runSilently: router ? (work) => router.runSilently(work) : undefined,
    });
    const sync = () => void stack.sync();
    navigation.addListener(sync);
    sync();
    return () => {
      navigation.removeListener(sync);
      stack.stop();
    };
  }, [navigation, navigator, router]);
}
