import { type KeyboardEvent, useEffect, useId, useRef } from 'react';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import type { ZaziAction } from './chat_list_panels';
import styles from './chat_list_screen.module.css';

export interface ZaziActionSheetProps {
  /** The persona's display name, the sheet's title. */
  readonly name: string;
  /** The entry chosen, or none for a dismissal. */
  readonly onClose: (action: ZaziAction | null) => void;
}

/** The sheet of a row's long press: open the conversation, or the persona's profile and settings. */
export function ZaziActionSheet({ name, onClose }: ZaziActionSheetProps) {
  const text = useLocalizedText();
  const titleId = useId();
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => first.current?.focus(), []);
  const keyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    // The sheet closes; the home screen must not take the key as closing the conversation.
    event.stopPropagation();
    onClose(null);
  };
  return (
    <div
      className={styles.sheetScrim}
      data-testid="zazi-actions"
      onClick={(event) => event.target === event.currentTarget && onClose(null)}
      onKeyDown={keyDown}
    >
      <div className={styles.sheet} role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className={styles.sheetTitle}>
          {name}
        </h2>
        <ul className={styles.sheetEntries}>
          <li>
            <button
              ref={first}
              type="button"
              className={styles.sheetEntry}
              data-testid="zazi-actions-chat"
              onClick={() => onClose('chat')}
            >
              <LinearIcon name="message-circle" size={22} color="currentColor" />
              {text('进入对话', 'Open conversation')}
            </button>
          </li>
          <li>
            <button
              type="button"
              className={styles.sheetEntry}
              data-testid="zazi-actions-settings"
              onClick={() => onClose('settings')}
            >
              <LinearIcon name="user-round" size={22} color="currentColor" />
              {text('TA 的画像与设置', 'Their profile and settings')}
            </button>
          </li>
        </ul>
      </div>
    </div>
  );
}
