/*
 * Renders one muted line whose wording comes from chatTimeLabel; the choice of which rows get one
 * is left to the caller.
 */
import { useUiColors } from '../../core/ui/theme/scene_colors';
import { cssColor } from '../../core/ui/theme/argb';
import { chatTimeLabel } from './chat_time';
import styles from './conversation_rows.module.css';

export interface ChatTimeSeparatorProps {
  readonly rowId: string;
  readonly time: number;
  /**
   * Supplied by the parent, so a label such as "Yesterday" is only as current as the last render.
   */
  readonly now: number;
  readonly localeName: string;
  readonly timeZone?: string;
}

/** The time above the first row of a time group. */
export function ChatTimeSeparator({ rowId, time, now, localeName, timeZone }: ChatTimeSeparatorProps) {
  const colors = useUiColors();
  return (
    <div
      className={styles.separator}
      data-testid={`chat-time-${rowId}`}
      style={{ color: cssColor(colors.textMuted) }}
    >
      {chatTimeLabel(time, localeName, now, timeZone)}
    </div>
  );
}
