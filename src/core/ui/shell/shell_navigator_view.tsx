import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useNotifier } from '../../foundation/use_notifier';
import { useElementSize } from '../components/use_element_size';
import { useReducedMotion } from '../theme/use_reduced_motion';
import { pageExitMs } from './adaptive_page_route';
import { NavigatorRoute } from './navigator_route';
import { PageLayer } from './page_layer';
import { type NavigatorObserver, ShellNavigator, type ShellNavigatorKey } from './shell_navigator';
import styles from './shell_navigator_view.module.css';

export interface ShellNavigatorViewProps {
  /** Where the router finds this navigator; a new key (and React key) starts a new stack. */
  readonly navigatorKey: ShellNavigatorKey;
  readonly observers: readonly NavigatorObserver[];
  /** Builds the one declared page, the first of the stack. */
  readonly root: () => ReactNode;
}

/** The page stack on screen: the first page with every pushed page above it. */
export function ShellNavigatorView({ navigatorKey, observers, root }: ShellNavigatorViewProps) {
  const latestRoot = useRef(root);
  // The first page is built while this render is under way: it must see this render's root.
  // eslint-disable-next-line react-hooks/refs
  latestRoot.current = root;
  // eslint-disable-next-line react-hooks/refs -- the builder reads the ref when the page is built, not now
  const [navigator] = useState(() => {
    const builder = () => latestRoot.current();
    return new ShellNavigator(new NavigatorRoute({ name: null, opaque: true, builder }));
  });
  useLayoutEffect(() => {
    navigator.attach(observers);
    // eslint-disable-next-line react-hooks/immutability -- the key is the router's handle to this stack
    navigatorKey.current = navigator;
    return () => {
      navigator.detach();
      if (navigatorKey.current === navigator) navigatorKey.current = null;
    };
  }, [navigator, navigatorKey, observers]);

  const version = useNotifier(navigator).notifyVersion;
  // A snapshot per change: the navigator's own list is mutated in place.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new version is a change of that list
  const routes = useMemo(() => [...navigator.routes], [navigator, version]);
  const reducedMotion = useReducedMotion();
  const exiting = useExitingTop(routes, reducedMotion);
  const ref = useRef<HTMLDivElement>(null);
  const width = useElementSize(ref)?.width ?? null;

  const layers = [
    ...routes.map((route) => ({ route, leaving: false })),
    ...exiting.map((route) => ({ route, leaving: true })),
  ];
  const topIndex = routes.length - 1;
  return (
    <div ref={ref} className={styles.navigator} data-testid="shell-navigator">
      {layers.map(({ route, leaving }, index) => (
        <PageLayer
          key={route.id}
          navigator={navigator}
          route={route}
          first={index === 0}
          top={index === topIndex}
          leaving={leaving}
          covered={!leaving && routes.slice(index + 1).some((above) => above.opaque)}
          overOpaque={layers.slice(1, index).some((below) => below.route.opaque)}
          width={width}
        />
      ))}
    </div>
  );
}

/** The page that was on top and was just popped, kept for its exit transition. */
function useExitingTop(routes: readonly NavigatorRoute[], reducedMotion: boolean): NavigatorRoute[] {
  const [previous, setPrevious] = useState(routes);
  const [exiting, setExiting] = useState<NavigatorRoute[]>([]);
  if (previous !== routes) {
    // Derived during render, so the leaving page never leaves the document before its transition.
    setPrevious(routes);
    const oldTop = previous[previous.length - 1];
    if (!reducedMotion && oldTop !== undefined && !routes.includes(oldTop) && !oldTop.leavesAtOnce)
      setExiting([...exiting, oldTop]);
  }
  useEffect(() => {
    if (exiting.length === 0) return;
    const timer = setTimeout(() => setExiting([]), pageExitMs);
    return () => clearTimeout(timer);
  }, [exiting]);
  return exiting;
}
