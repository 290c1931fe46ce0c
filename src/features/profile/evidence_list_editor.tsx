/*
 * Edits a list whose items each pair a main text with its evidence, whatever their class. An
 * EvidenceKind reads the two texts from an item and makes a new item from two, so the editor
 * itself knows no field names. Add and edit wait for an answer from the profile dialogs, while
 * delete acts at once; all of them report a whole list through onChange. The editor keeps no copy
 * of the list, so a change shows once the caller passes the new items back.
 */
import buttons from '../../core/ui/components/buttons.module.css';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import {
  AddressTerm,
  FlawWithEvidence,
  TraitWithEvidence,
  ValueWithEvidence,
} from '../../core/profile/profile_leaf_records';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import { ListEditorHeader } from './list_editor_header';
import { useProfileDialogs } from './profile_dialogs';
import { withoutItem, withReplaced } from './profile_list_edits';
import styles from './profile_review.module.css';

/** How one kind of item is read and made from its two texts. */
export interface EvidenceKind<T> {
  /**
   * Heads the row, fills the dialog's first field on an edit, and completes the accessible names
   * of the edit and delete buttons.
   */
  primary(item: T): string;
  evidence(item: T): string;
  /**
   * An edit also goes through here: the new item is built from the two texts alone, and nothing
   * else is carried over from the old one.
   */
  make(primary: string, evidence: string): T;
  /**
   * Chinese first, then English: the pair is spread into `text`, which takes them in that order.
   */
  readonly primaryHint: readonly [string, string];
}

export interface EvidenceListEditorProps<T> {
  readonly kind: EvidenceKind<T>;
  readonly label: string;
  readonly items: readonly T[];
  readonly onChange: (items: readonly T[]) => void;
}

/** A list of items with their evidence: one row each with edit and delete, and an add button. */
export function EvidenceListEditor<T>({ kind, label, items, onChange }: EvidenceListEditorProps<T>) {
  const text = useLocalizedText();
  const dialogs = useProfileDialogs();
  const hint = text(...kind.primaryHint);
  const add = async () => {
    // The empty strings open the dialog with blank fields. A null answer, from a cancel or because
    // another dialog was open, reports nothing.
    const pair = await dialogs.showEvidenceDialog(text('新增', 'Add'), '', '', hint);
    if (pair !== null) onChange([...items, kind.make(...pair)]);
  };
  // The index, not the item, says what to replace, so two rows with equal texts stay distinct.
  // Editing row 0 of [a, b] to c reports [c, b].
  const edit = async (index: number, item: T) => {
    const pair = await dialogs.showEvidenceDialog(
      text('编辑', 'Edit'),
      kind.primary(item),
      kind.evidence(item),
      hint,
    );
    if (pair !== null) onChange(withReplaced(items, index, kind.make(...pair)));
  };
  // Rows are keyed by index because items have no id and may be equal; this works as the rows hold
  // no state of their own. The label is part of the test ids, which tells several lists on one
  // page apart.
  return (
    <div className={styles.editor}>
      <ListEditorHeader label={label} addKey="add-evidence-" onAdd={() => void add()} />
      {items.length === 0 ? (
        <p className={styles.none}>{text('(无)', '(None)')}</p>
      ) : (
        <ul className={styles.rows}>
          {items.map((item, index) => (
            <li key={index} className={styles.evidenceRow} data-testid={`evidence-item-${label}-${index}`}>
              <div className={styles.evidenceTexts}>
                <span className={styles.evidencePrimary}>{kind.primary(item)}</span>
                <span className={styles.evidenceText}>
                  {text('证据:', 'Evidence: ')}
                  {kind.evidence(item)}
                </span>
              </div>
              <button
                type="button"
                className={buttons.iconButton}
                aria-label={`${text('编辑', 'Edit')} ${kind.primary(item)}`}
                onClick={() => void edit(index, item)}
              >
                <LinearIcon name="pencil" size={18} color="currentColor" />
              </button>
              <button
                type="button"
                className={buttons.iconButton}
                aria-label={`${text('删除', 'Delete')} ${kind.primary(item)}`}
                onClick={() => onChange(withoutItem(items, index))}
              >
                <LinearIcon name="trash" size={18} color="currentColor" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export const traitKind: EvidenceKind<TraitWithEvidence> = {
  primary: (item) => item.trait,
  evidence: (item) => item.evidence,
  make: (primary, evidence) => new TraitWithEvidence(primary, evidence),
  primaryHint: ['特质名(如:幽默)', 'Trait (for example, humor)'],
};

export const valueKind: EvidenceKind<ValueWithEvidence> = {
  primary: (item) => item.value,
  evidence: (item) => item.evidence,
  make: (primary, evidence) => new ValueWithEvidence(primary, evidence),
  primaryHint: ['价值名(如:家人)', 'Value (for example, family)'],
};

export const flawKind: EvidenceKind<FlawWithEvidence> = {
  primary: (item) => item.flaw,
  evidence: (item) => item.evidence,
  make: (primary, evidence) => new FlawWithEvidence(primary, evidence),
  primaryHint: ['缺点(如:拖延)', 'Flaw (for example, procrastination)'],
};

/**
 * Here the second text is the term's context, which the row and the dialog still present under the
 * evidence label.
 */
export const addressTermKind: EvidenceKind<AddressTerm> = {
  primary: (item) => item.term,
  evidence: (item) => item.context,
  make: (primary, context) => new AddressTerm(primary, context),
  primaryHint: ['称呼(如:宝、阿宝)', 'Nickname for you'],
};
