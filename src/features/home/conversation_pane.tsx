/*
 * Chooses what stands in the detail area from the controller's state and wires an open
 * conversation back to it. The controller supplies the persona, its key, the draft and the message
 * to jump to, and receives the close, search, settings and history callbacks. The empty pane at
 * the end depends on locale and appearance instead, and takes nothing from the controller.
 */
import { LumenvaleSpinner } from '../../core/ui/components/lumenvale_progress';
import { useAppearanceSurface } from '../../core/ui/glass/resolved_appearance';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { cssColorAt } from '../../core/ui/theme/argb';
import { useUiColors } from '../../core/ui/theme/scene_colors';
import type { ZaziState } from '../../core/zazi/zazi_state';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import type { ApiClient } from '../../platform/http/api_client';
import { ConversationScreen } from '../conversation/conversation_screen';
import type { ChatListController } from './chat_list_controller';
import styles from './chat_list_screen.module.css';

export interface ConversationPaneProps {
  readonly home: ChatListController;
  readonly apiClient: ApiClient;
  readonly zaziState: ZaziState;
}

/**
 * The conversation pane: a progress indicator while a conversation opens, the empty pane without one,
 * else the conversation, keyed by its persona so that another persona gets a new screen while a
 * redraw, a hidden pane or a change of layout keeps the same one.
 */
export function ConversationPane({ home, apiClient, zaziState }: ConversationPaneProps) {
  const text = useLocalizedText();
  // Tested before the selection, so an opening in progress hides a conversation that is still
  // selected. Returning a different element here also unmounts that conversation's screen, and its
  // local state goes with it; the input controller is fetched again through draftFor afterwards.
  if (home.opening) {
    return (
      <div className={styles.centre}>
        <LumenvaleSpinner label={text('正在打开', 'Opening')} testId="conversation-pane-opening" />
      </div>
    );
  }
  // One read supplies the id, key, name and avatars below, so they all belong to the same persona.
  const selected = home.selected;
  if (selected === null) return <EmptyConversationPane />;
  return (
    <ConversationScreen
      key={`conversation-${selected.zaziId}`}
      apiClient={apiClient}
      inputController={home.draftFor(selected.zaziId)}
      onClose={home.closeConversation}
      onHistoryChanged={home.historyChanged}
      zaziId={selected.zaziId}
      dek={selected.dataKey}
      zaziName={selected.name}
      zaziAvatarBytes={selected.avatar}
      userAvatarBytes={selected.userAvatar}
      focusMessageId={home.jumpToMessageId}
      zaziState={zaziState}
      onOpenSearch={home.searchFromPane}
      onOpenSettings={home.zaziSettingsFromPane}
      onOpenZaziMemory={home.openZaziMemory}
    />
  );
}

/** What a wide window shows beside the list while no conversation is chosen. */
function EmptyConversationPane() {
  // Takes the language part before a hyphen or underscore: "en_US" and "en-GB" both give "en",
  // while "zh_CN" gives "zh" and the Chinese sentence. The comparison is case-sensitive.
  const english = useAppStrings().localeName.split(/[-_]/)[0] === 'en';
  const look = useAppearanceSurface();
  const colors = useUiColors();
  // Needs an account scope, a brightness other than dark and wallpaper bytes that are present and
  // not empty. If one of these fails, or there is no appearance at all, the plain look is used and
  // the icon colour takes 0.42 in place of 0.68.
  const glow =
    look !== null &&
    look.scope.isAccount &&
    look.brightness !== 'dark' &&
    look.wallpaperBytes !== null &&
    look.wallpaperBytes.length > 0;
  return (
    <div className={styles.emptyPane} data-testid="empty-conversation-pane">
      <div
        className={glow ? `${styles.quietZone} ${styles.glow}` : styles.quietZone}
        data-testid="empty-conversation-quiet-zone"
        data-glow={glow}
      >
        <LinearIcon
          name="message-circle"
          size={30}
          color={cssColorAt(colors.textMuted, glow ? 0.68 : 0.42)}
        />
        <p className={styles.quietText}>
          {english ? 'Choose an Averine to continue your conversation' : '选择一位 Averine，继续你们的对话'}
        </p>
      </div>
    </div>
  );
}
