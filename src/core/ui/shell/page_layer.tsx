import { type KeyboardEvent, useEffect, useMemo, useRef } from 'react';
import { adaptivePageFrame } from './adaptive_page_route';
import type { NavigatorRoute } from './navigator_route';
import { PageMessenger } from './page_messenger';
import styles from './page_layer.module.css';
import type { ShellNavigator } from './shell_navigator';
import { ShellRouteContext } from './shell_navigator_context';

export interface PageLayerProps {
  readonly navigator: ShellNavigator;
  readonly route: NavigatorRoute;
  /** The navigator's first page: no transition, no Escape, the whole width. */
  readonly first: boolean;
  readonly top: boolean;
  /** Popped, shown only for its exit transition. */
  readonly leaving: boolean;
  /** An opaque page lies above it. */
  readonly covered: boolean;
  /**
   * A pushed opaque page lies below it: the rail is hidden there, so this page takes the whole width
   * instead of leaving the page below showing at its side.
   */
  readonly overOpaque: boolean;
  /** The navigator's width, null before it is measured. */
  readonly width: number | null;
}

/** What React's and the document's key events share. */
type KeyPress = Pick<
  globalThis.KeyboardEvent,
  'key' | 'defaultPrevented' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'
>;

/** An unmodified Escape no one handled yet. */
function closesPage(event: KeyPress): boolean {
  if (event.defaultPrevented || event.key !== 'Escape') return false;
  return !(event.altKey || event.ctrlKey || event.metaKey || event.shiftKey);
}

function RouteContent({ route }: { route: NavigatorRoute }) {
  return route.builder();
}

/** One page of the stack: its layout, transition, focus and Escape key, and its own notice area. */
export function PageLayer({
  navigator,
  route,
  first,
  top,
  leaving,
  covered,
  overOpaque,
  width,
}: PageLayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const wasTop = useRef(top);
  const scope = useMemo(() => ({ navigator, route }), [navigator, route]);
  const live = top && !leaving;

  useEffect(() => {
    const element = ref.current;
    // A pushed page takes focus so that its keys reach it; an uncovered page takes it back.
    const takeFocus = live && (!first || !wasTop.current);
    wasTop.current = live;
    if (takeFocus && element && !element.contains(document.activeElement))
      element.focus({ preventScroll: true });
  }, [live, first]);

  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (first || !live || !closesPage(event)) return;
    event.preventDefault();
    event.stopPropagation();
    void navigator.politePop();
  };

  // A focused control that is disabled or removed leaves the focus to the body, where the page's own
  // handler never hears the key: the top page answers Escape there too, unless a modal dialog is open.
  useEffect(() => {
    if (first || !live) return;
    const keyDownOnBody = (event: globalThis.KeyboardEvent) => {
      if (event.target !== document.body && event.target !== document.documentElement) return;
      if (!closesPage(event) || document.querySelector('[aria-modal="true"]') !== null) return;
      event.preventDefault();
      ref.current?.focus({ preventScroll: true });
      void navigator.politePop();
    };
    document.addEventListener('keydown', keyDownOnBody);
    return () => document.removeEventListener('keydown', keyDownOnBody);
  }, [first, live, navigator]);

  const left = first || width === null ? 0 : adaptivePageFrame(width, route.opaque || overOpaque).left;
  const classes = [
    styles.layer,
    first ? '' : styles.page,
    first ? '' : leaving ? styles.exit : styles.enter,
    covered ? styles.covered : '',
  ].join(' ');
  return (
    <div
      ref={ref}
      className={classes}
      style={{ left }}
      tabIndex={-1}
      inert={!live}
      onKeyDown={keyDown}
      data-testid={first ? 'shell-first-page' : 'shell-page'}
      data-route-name={route.name ?? undefined}
    >
      <ShellRouteContext.Provider value={scope}>
        <PageMessenger route={route}>
          <RouteContent route={route} />
        </PageMessenger>
      </ShellRouteContext.Provider>
    </div>
  );
}
