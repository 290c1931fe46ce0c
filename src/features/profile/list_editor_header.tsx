/*
 * Draws a list's label beside a plus button that merely reports the press, leaving the adding to
 * the editor that uses it.
 */
import buttons from '../../core/ui/components/buttons.module.css';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import styles from './profile_review.module.css';

/** A list editor's label with its add button, keyed by the editor's prefix and the label. */
export function ListEditorHeader({
  label,
  addKey,
  onAdd,
}: {
  /**
   * Also part of the button's accessible name and test id, so lists on one page need different
   * labels.
   */
  label: string;
  /**
   * With the label "Common phrases", the first prefix gives the test id `add-item-Common phrases`.
   */
  addKey: 'add-item-' | 'add-evidence-';
  onAdd: () => void;
}) {
  const text = useLocalizedText();
  return (
    <div className={styles.editorHeader}>
      <span className={styles.editorLabel}>{label}</span>
      <button
        type="button"
        className={buttons.iconButton}
        aria-label={`${text('新增', 'Add')} ${label}`}
        data-testid={`${addKey}${label}`}
        onClick={onAdd}
      >
        <LinearIcon name="plus" size={20} color="currentColor" />
      </button>
    </div>
  );
}
