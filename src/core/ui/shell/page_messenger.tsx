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
import styles from './page_messenger.module.css';

export const noticeDurationMs = 4000;

export interface PageMessengerHandle {
  /** Shows a brief notice at the bottom of the page; it replaces the one shown and goes after its time. */
  show(text: string, options?: { durationMs?: number }): void;
}

const MessengerContext = createContext<PageMessengerHandle | null>(null);

/** The messenger of the page the caller is part of, or null outside any page. */
export function usePageMessenger(): PageMessengerHandle | null {
  return useContext(MessengerContext);
}

interface Notice {
  readonly id: number;
  readonly text: string;
}

/** Gives the page below its own notice area, so that its notices appear within the page. */
export function PageMessenger({ children }: { children?: ReactNode }) {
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

  const show = useCallback((text: string, options?: { durationMs?: number }) => {
    if (timer.current !== null) clearTimeout(timer.current);
    const id = nextId.current++;
    setNotice({ id, text });
    timer.current = setTimeout(() => {
      timer.current = null;
      setNotice((current) => (current?.id === id ? null : current));
    }, options?.durationMs ?? noticeDurationMs);
  }, []);
  const handle = useMemo(() => ({ show }), [show]);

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
            {notice.text}
          </div>
        </div>
      )}
    </MessengerContext.Provider>
  );
}
