/*
 * Draws the row that tells the user a reply is being typed: three dots in a box, with a localized
 * label for screen readers.
 */
import { cssColor } from '../../core/ui/theme/argb';
import { useUiColors } from '../../core/ui/theme/scene_colors';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import styles from './conversation_rows.module.css';

/** Three still dots on the left while the persona types. */
export function TypingIndicator() {
  const colors = useUiColors();
  const text = useLocalizedText();
  // One element is placed three times; React elements are plain descriptions, so each place gets
  // its own span.
  const dot = <span className={styles.dot} style={{ background: cssColor(colors.textMuted) }} />;
  return (
    <div
      className={styles.typingRow}
      data-testid="typing-indicator"
      role="status"
      aria-label={text('正在输入', 'Typing')}
    >
      <div className={styles.typingBox} style={{ background: cssColor(colors.nightSoft) }}>
        {dot}
        {dot}
        {dot}
      </div>
    </div>
  );
}
