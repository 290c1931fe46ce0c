/*
 * Shows a confirmation while the menu state says that clearing has been asked for, and reports the
 * answer to that same state. Cancel and dismissal both answer false, and only the confirm button
 * answers true.
 */
import { useNotifier } from '../../core/foundation/use_notifier';
import { LumenvaleDialog } from '../../core/ui/components/lumenvale_dialog';
import { LumenvaleTextButton } from '../../core/ui/components/lumenvale_text_button';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import type { ConversationMenuState } from './conversation_menu_state';
import styles from './conversation_menu.module.css';

/** Asks before the chat is cleared; dismissing it counts as cancel. */
export function ClearChatDialog({ state }: { state: ConversationMenuState }) {
  const text = useLocalizedText();
  useNotifier(state);
  // Must stay below the hooks, which have to run on every render, including those that show
  // nothing.
  if (!state.clearAsked) return null;
  // The result is discarded, so the dialog does not wait for the clearing; it goes away once a
  // render finds clearAsked false.
  const answer = (yes: boolean) => void state.answerClear(yes);
  return (
    <LumenvaleDialog
      title={text('清空当前会话', 'Clear this conversation')}
      role="alertdialog"
      onDismiss={() => answer(false)}
      testId="menu-clear-dialog"
      actions={
        <>
          <LumenvaleTextButton testId="menu-clear-cancel" onPress={() => answer(false)}>
            {text('取消', 'Cancel')}
          </LumenvaleTextButton>
          <LumenvaleTextButton testId="menu-clear-confirm" onPress={() => answer(true)}>
            <span className={styles.clear}>{text('清空', 'Clear')}</span>
          </LumenvaleTextButton>
        </>
      }
    >
      <p className={styles.message}>
        {text(
          '只清你这边看到的聊天记录,TA 仍记得之前聊过的事(上下文不会丢)。',
          'Clears the history you see. They still remember your earlier conversations.',
        )}
      </p>
    </LumenvaleDialog>
  );
}
