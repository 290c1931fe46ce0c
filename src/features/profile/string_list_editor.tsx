/*
 * Edits a list of strings held by the parent. Adding and editing first wait for a text prompt,
 * deleting acts at once, and each route builds a new list with a helper and hands it to onChange.
 * The items shown change when the parent passes the new list back.
 */
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import { ListEditorHeader } from './list_editor_header';
import { useProfileDialogs } from './profile_dialogs';
import { withAddedText, withEditedText, withoutItem } from './profile_list_edits';
import styles from './profile_review.module.css';

export interface StringListEditorProps {
  readonly label: string;
  /**
   * Explanatory text under the header, left out when undefined.
   */
  readonly hint?: string;
  readonly items: readonly string[];
  /**
   * Receives the whole new list, not just the changed entry.
   */
  readonly onChange: (items: readonly string[]) => void;
}

/** A list of short texts as chips: add, edit by tapping a chip, delete without asking. */
export function StringListEditor({ label, hint, items, onChange }: StringListEditorProps) {
  const text = useLocalizedText();
  const dialogs = useProfileDialogs();
  const add = async () => {
    const answer = await dialogs.promptForString(text('新增', 'Add'), '');
    // Null stands for two cases that both leave the list alone: the prompt gave no answer, or
    // withAddedText returned null for the text.
    const next = answer === null ? null : withAddedText(items, answer);
    if (next !== null) onChange(next);
  };
  const edit = async (index: number) => {
    // The prompt starts with the chip's current text; the fallback to an empty string covers an
    // index with no item.
    const answer = await dialogs.promptForString(text('编辑', 'Edit'), items[index] ?? '');
    // Only a null answer skips the change. Any other answer, even an empty one, goes to
    // withEditedText, which decides the resulting list.
    if (answer !== null) onChange(withEditedText(items, index, answer));
  };
  return (
    <div className={styles.editor}>
      <ListEditorHeader label={label} addKey="add-item-" onAdd={() => void add()} />
      {hint !== undefined && <p className={styles.hint}>{hint}</p>}
      {items.length === 0 ? (
        <p className={styles.none}>{text('(无)', '(None)')}</p>
      ) : (
        <ul className={styles.chips}>
          {items.map((item, index) => (
            <li key={index} className={styles.chip} data-testid={`chip-${label}-${index}`}>
              <button type="button" className={styles.chipText} onClick={() => void edit(index)}>
                {item}
              </button>
              <button
                type="button"
                className={styles.chipDelete}
                aria-label={`${text('删除', 'Delete')} ${item}`}
                onClick={() => onChange(withoutItem(items, index))}
              >
                <LinearIcon name="x" size={14} color="currentColor" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
