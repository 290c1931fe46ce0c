import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { cssColor } from '../theme/argb';
import { textStyleCss } from '../theme/theme_css';
import { useLumenvaleTheme } from '../theme/theme_context';
import type { NavigatorRoute } from './navigator_route';
import styles from './page_messenger.module.css';

export const noticeDurationMs = 4000;

/** A notice's one action: pressing it closes the notice and runs it. */
export interface NoticeAction {
  readonly label: string;
  readonly run: () => void;
}

export interface NoticeOptions {
  readonly durationMs?: number;
  readonly action?: NoticeAction;
  /** Stays until its action is pressed or another notice replaces it. */
  readonly persistent?: boolean;
}

export interface PageMessengerHandle {
  /** Shows a notice at the bottom of the page; it replaces the one shown and goes after its time. */
  show(text: string, options?: NoticeOptions): void;
}

const MessengerContext = createContext<PageMessengerHandle | null>(null);

/** The messenger of the page the caller is part of, or null outside any page. */
export function usePageMessenger(): PageMessengerHandle | null {
  return useContext(MessengerContext);
}

const routeMessengers = new WeakMap<NavigatorRoute, PageMessengerHandle>();

/** The messenger of a page of the stack while it is shown: a page that closes leaves its word with the one below. */
export function pageMessengerOf(route: NavigatorRoute): PageMessengerHandle | null {
  return routeMessengers.get(route) ?? null;
}

interface Notice {
  readonly id: number;
  readonly text: string;
  readonly action: NoticeAction | null;
}

/** Gives the page below its own notice area, so that its notices appear within the page. */
export function PageMessenger({ route, children }: { route?: NavigatorRoute; children?: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextId = useRef(1);
  const theme = useLumenvaleTheme();

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const show = useCallback((text: string, options?: NoticeOptions) => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    const id = nextId.current++;
    setNotice({ id, text, action: options?.action ?? null });
    if (options?.persistent === true) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      setNotice((current) => (current?.id === id ? null : current));
    }, options?.durationMs ?? noticeDurationMs);
  }, []);
  const press = (pressed: Notice) => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setNotice((current) => (current?.id === pressed.id ? null : current));
    pressed.action?.run();
  };
  const handle = useMemo(() => ({ show }), [show]);
  useEffect(() => {
    if (route === undefined) return;
    routeMessengers.set(route, handle);
    return () => {
      if (routeMessengers.get(route) === handle) routeMessengers.delete(route);
    };
  }, [route, handle]);

  return (
    <MessengerContext.Provider value={handle}>
      {children}
      {notice !== null && (
        <div className={styles.area}>
          <div
            key={notice.id}
            className={styles.notice}
            role="status"
            data-testid="page-notice"
            style={{
              ...textStyleCss(theme.snackBar.contentStyle),
              background: cssColor(theme.snackBar.background),
            }}
          >
            <span className={styles.text}>{notice.text}</span>
            {notice.action !== null && (
              <button
                type="button"
                className={styles.action}
                data-testid="page-notice-action"
                onClick={() => press(notice)}
              >
                {notice.action.label}
              </button>
            )}
          </div>
        </div>
      )}
    </MessengerContext.Provider>
  );
}
