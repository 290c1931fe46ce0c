/*
 * Renders the home screen's persona list from a controller and the shell navigation, and keeps no
 * state of its own. The pane's frame holds the title, an optional settings button and a
 * pull-to-refresh area. Inside that area the list body chooses between an empty card, a reconnect
 * prompt and the rows, and a row turns one persona summary into a conversation entry. Data flows
 * down from the controller, while taps, long presses, pulls and retries go back to it as method
 * calls, so the view changes only when the controller or the navigation does.
 */
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleSpinner } from '../../core/ui/components/lumenvale_progress';
import { LumenvaleTextButton } from '../../core/ui/components/lumenvale_text_button';
import { PullToRefresh } from '../../core/ui/components/pull_to_refresh';
import { ConversationListEntry } from '../../core/ui/conversation/conversation_list_entry';
import { PageFrame } from '../../core/ui/page/page_frame';
import { TooltipIconButton } from '../../core/ui/page/page_buttons';
import type { ShellNavigation } from '../../core/ui/shell/shell_navigation';
import { uiErrorText } from '../../core/ui/ui_error_text';
import type { ZaziSummary } from '../../core/zazi/zazi_summary';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import { localMessageText } from '../../core/ui/conversation/local_message_text';
import { useConversationPlatform } from '../../core/ui/conversation/conversation_platform_context';
import type { ChatListController } from './chat_list_controller';
import styles from './chat_list_screen.module.css';
import { listSubtitle, listTimeText } from './chat_list_texts';

export interface ChatListPaneProps {
  readonly home: ChatListController;
  /**
   * Supplies the id of the open persona, which the list body compares with each summary to mark
   * the selected row; the rows' own data comes from the controller.
   */
  readonly navigation: ShellNavigation;
  /** At least 1000 pixels: the workspace's rail then carries the settings. */
  readonly wide: boolean;
}

/** The list pane of the home screen: every persona of the account, with its newest message. */
export function ChatListPane({ home, navigation, wide }: ChatListPaneProps) {
  const text = useLocalizedText();
  const title = text('消息', 'Messages');
  return (
    // The workspace behind it paints the wallpaper across every pane.
    <PageFrame
      testId="chat-list-pane"
      ownBackground
      title={<span className={styles.appBarTitle}>{title}</span>}
      actions={
        wide ? null : (
          <TooltipIconButton
            label={text('设置', 'Settings')}
            icon="settings-2"
            onPress={() => void home.openSettings('account')}
            testId="home-settings-button"
          />
        )
      }
    >
      home.loading ? (
      <div className={styles.centre}>
        <LumenvaleSpinner label={text('读取中', 'Loading')} testId="chat-list-loading" />
      </div>
      ) : (
      <PullToRefresh onRefresh={() => void home.loadEchoes()} label={title} testId="chat-list-scroll">
        <ListBody home={home} navigation={navigation} />
      </PullToRefresh>
      )
    </PageFrame>
  );
}

/**
 * The number of personas decides first and the load error second. With 0 personas and no error the
 * empty card shows; with 0 and an error, the reconnect prompt; with 3 and an error, an alert above
 * the 3 rows, so a failed reload does not take away a list that is already there.
 */
function ListBody({ home, navigation }: { home: ChatListController; navigation: ShellNavigation }) {
  const text = useLocalizedText();
  const strings = useAppStrings();
  const failure = home.loadError;
  // Null exactly when there is no load error, so it also serves as the condition for the alert
  // above the rows. The reconnect prompt uses a fixed sentence instead.
  const reason = failure === null ? null : uiErrorText(strings, failure.error);
  if (home.echoes.length === 0) {
    if (failure === null) {
      return (
        <div className={styles.emptyCard} data-testid="empty-conversations-card">
          <LumenvaleGlassPanel radius={18}>
            <p className={styles.emptyText}>
              {text('暂无 Averine，可在设置中创建。', 'No Averine yet. Create one in Settings.')}
            </p>
          </LumenvaleGlassPanel>
        </div>
      );
    }
    // Retrying calls the same load as the pull gesture, so both routes end in the same controller
    // state.
    return (
      <div className={styles.reconnect} data-testid="chat-list-load-failed">
        <p className={styles.reconnectText}>
          {text('加载失败，暂时无法读取会话。', 'Could not load conversations right now.')}
        </p>
        <LumenvaleTextButton onPress={() => void home.loadEchoes()} testId="chat-list-reconnect">
          {text('重新连接', 'Reconnect')}
        </LumenvaleTextButton>
      </div>
    );
  }
  return (
    <>
      {reason !== null && (
        <p className={styles.loadError} role="alert" data-testid="chat-list-error">
          {text(`加载失败:${reason}`, `Could not load: ${reason}`)}
        </p>
      )}
      <ul className={styles.rows} aria-label={text('会话', 'Conversations')}>
        {home.echoes.map((summary) => (
          <li key={summary.id} data-zazi-id={summary.id}>
            <ListRow home={home} summary={summary} open={navigation.zaziId === summary.id} />
          </li>
        ))}
      </ul>
    </>
  );
}

function ListRow({ home, summary, open }: { home: ChatListController; summary: ZaziSummary; open: boolean }) {
  const text = useLocalizedText();
  const strings = useAppStrings();
  // The clock and the time zone come from the platform context rather than from globals, so a test
  // can fix both and get a stable time text.
  const { clock, timeZone } = useConversationPlatform();
  // May be empty, for instance for a persona whose creation is unfinished. The subtitle is then
  // worded without a message and the time is null, so the row still shows its name and its status
  // line.
  const preview = home.previewOf(summary.id);
  return (
    <ConversationListEntry
      name={home.nameOf(summary)}
      avatar={home.avatarOf(summary.id)}
      preview={listSubtitle(summary.status, preview && localMessageText(preview.message, strings), text)}
      time={preview ? listTimeText(preview.time, clock.now(), text, timeZone) : null}
      selected={open}
      onTap={() => void home.openConversationFor(summary)}
      onLongPress={() => home.showZaziActions(summary)}
    />
  );
}
