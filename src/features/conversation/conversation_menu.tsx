/*
 * Draws the open conversation menu as an overlay holding a list of buttons, and turns clicks and
 * keys into choices on the `ConversationMenuState` it is given. That state decides which entries
 * there are and what a choice does; the code here only maps an entry to its test id, label and
 * icon. While the state has no menu on show, nothing is rendered. Focus moves into the list on
 * opening, which the key handling relies on.
 */
import { type KeyboardEvent, useEffect, useRef } from 'react';
import { useNotifier } from '../../core/foundation/use_notifier';
import { LumenvaleNameText } from '../../core/ui/components/lumenvale_name_text';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import type { ChatMenuEntry, ConversationMenuState } from './conversation_menu_state';
import styles from './conversation_menu.module.css';

type Text = (chinese: string, english: string) => string;

interface EntryLook {
  readonly testId: string;
  /** Where it says `{name}`, the persona's name goes. */
  readonly label: string;
  readonly icon: string;
  /**
   * Adds the warning style to the button; clearing is the one entry that sets it.
   */
  readonly danger?: boolean;
}

/**
 * There is no default case, so under strict type checking a new `ChatMenuEntry` without a look
 * fails to compile. `muted` matters to the mute entry alone, whose label names what a click will
 * do: a muted persona gets "Turn off Do Not Disturb".
 */
function look(entry: ChatMenuEntry, muted: boolean, text: Text): EntryLook {
  switch (entry) {
    case 'zazi-settings':
      return {
        testId: 'menu-echo-settings',
        label: text('{name} 的资料与设置', '{name} — Profile and settings'),
        icon: 'user-round',
      };
    case 'search':
      return {
        testId: 'menu-search',
        label: text('查找聊天内容', 'Search this conversation'),
        icon: 'search',
      };
    case 'mute':
      return muted
        ? { testId: 'menu-mute', label: text('取消消息免打扰', 'Turn off Do Not Disturb'), icon: 'bell-off' }
        : { testId: 'menu-mute', label: text('消息免打扰', 'Do Not Disturb'), icon: 'bell' };
    case 'clear':
      return {
        testId: 'menu-clear',
        label: text('清空当前会话', 'Clear this conversation'),
        icon: 'trash',
        danger: true,
      };
  }
}

/** The conversation menu while it is open: a popup under the app bar's right end, closed by any choice. */
export function ConversationMenu({ state, zaziName }: { state: ConversationMenuState; zaziName: string }) {
  const text = useLocalizedText();
  useNotifier(state);
  const list = useRef<HTMLUListElement>(null);
  const menu = state.menu;
  // Depends on the menu object, which `showMenu` makes anew: each opening focuses the first
  // button, while a redraw of the same open menu leaves the focus where the user moved it.
  useEffect(() => {
    if (menu) list.current?.querySelector('button')?.focus();
  }, [menu]);
  // Stays below the hooks, which must run in the same order on every render, open or closed.
  if (!menu) return null;

  const keyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      // The menu closes; the page under it must not take the key as a close of its own.
      event.stopPropagation();
      void state.choose(null);
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    // Keeps the arrow keys from scrolling what lies under the menu.
    event.preventDefault();
    const items = [...(list.current?.querySelectorAll('button') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    // Wraps at both ends; adding the length less one steps back without going below zero. With 4
    // entries, ArrowUp from 0 gives (0 + 3) % 4 = 3, and ArrowDown from 3 gives 4 % 4 = 0.
    const next = (at + (event.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length;
    items[next]?.focus();
  };

  return (
    <div
      className={styles.overlay}
      data-testid="conversation-menu"
      onClick={(event) => event.target === event.currentTarget && void state.choose(null)}
      onKeyDown={keyDown}
    >
      <ul ref={list} className={styles.menu} role="menu" aria-label={text('更多', 'More')}>
        {state.entries.map((entry) => {
          // Uses the flag read at opening, the same value `choose` negates, so the label and the
          // change it makes agree even if the stored flag moves meanwhile.
          const { testId, label, icon, danger } = look(entry, menu.muted, text);
          return (
            <li key={entry} role="none">
              <button
                type="button"
                role="menuitem"
                className={danger ? `${styles.entry} ${styles.danger}` : styles.entry}
                data-testid={testId}
                onClick={() => void state.choose(entry)}
              >
                <LinearIcon name={icon} size={18} color="currentColor" />
                <LumenvaleNameText text={zaziName} sentence={label} className={styles.label} />
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
