/*
 * Draws a titled glass panel with a row of three tiles and keeps no state of its own. The owner
 * passes one callback per action, and each goes straight to its tile, where its presence alone
 * decides whether the tile can be pressed. The labels are chosen between Chinese and English from
 * the strings in context.
 */
import { useAppStrings } from '../../../l10n/app_localizations_scope';
import { localizedText } from '../../../l10n/app_localizations';
import { MinimalGlass } from '../glass/minimal_glass';
import { LinearIcon } from '../icons/linear_icon';
import styles from './conversation_activity_panel.module.css';

export interface ConversationActivityPanelProps {
  /**
   * For each of these actions, leaving it out and passing null mean the same: the tile keeps its
   * place in the row but is disabled.
   */
  readonly onPhotos?: (() => void) | null;
  readonly onFile?: (() => void) | null;
  readonly onListenTogether?: (() => void) | null;
}

function ActivityTile({
  icon,
  label,
  onPress,
  testId,
}: {
  icon: string;
  label: string;
  onPress?: (() => void) | null;
  /**
   * Put on the button itself, so tests can click the tile through it.
   */
  testId: string;
}) {
  return (
    <button
      type="button"
      className={styles.tile}
      disabled={!onPress}
      data-testid={testId}
      onClick={() => onPress?.()}
    >
      <span className={styles.box}>
        <LinearIcon name={icon} size={22} color="currentColor" />
      </span>
      <span className={styles.label}>{label}</span>
    </button>
  );
}

/** The "Activities" panel above the composer: photos, file and listen together. */
export function ConversationActivityPanel({
  onPhotos,
  onFile,
  onListenTogether,
}: ConversationActivityPanelProps) {
  const l10n = useAppStrings();
  // With no localization scope around the panel, the Chinese wording is shown.
  const text = (zh: string, en: string) => localizedText(l10n, zh, en);
  return (
    <MinimalGlass
      radius={14}
      padding={{ left: 12, top: 12, right: 12, bottom: 16 }}
      testId="conversation-play-panel"
    >
      <p className={styles.title}>{text('玩法', 'Activities')}</p>
      <div className={styles.row}>
        <ActivityTile
          icon="images"
          label={text('相册', 'Photos')}
          onPress={onPhotos}
          testId="conversation-album"
        />
        <ActivityTile icon="file" label={text('文件', 'File')} onPress={onFile} testId="conversation-file" />
        <ActivityTile
          icon="headphones"
          label={text('一起听', 'Listen together')}
          onPress={onListenTogether}
          testId="conversation-listen"
        />
      </div>
    </MinimalGlass>
  );
}
