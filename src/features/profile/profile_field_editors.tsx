/*
 * Draws parts of the profile page: one paragraph edited in a dialog, one picked value, and a list
 * that can only be read. The components keep no state; they show the value passed in as a prop and
 * hand a change to their `onChange`, so a new value appears once the caller renders again with it.
 * Labels are given in Chinese and English and chosen by `useLocalizedText`.
 */
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleDropdown } from '../../core/ui/components/lumenvale_dropdown';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { relationshipTypeText } from '../../core/ui/relationship_type_text';
import type { SharedMemory } from '../../core/profile/profile_leaf_records';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import { useProfileDialogs } from './profile_dialogs';
import styles from './profile_review.module.css';

/** The paragraph in which the persona introduces itself, edited in a dialog. */
export function SelfDescriptionEditor({
  paragraph,
  onChange,
}: {
  /**
   * An empty string shows the hint in place of the text; white space alone counts as text here,
   * since the check is for `''` exactly.
   */
  paragraph: string;
  onChange: (text: string) => void;
}) {
  const text = useLocalizedText();
  const dialogs = useProfileDialogs();
  // Opens the dialog with the current paragraph and waits for its answer. Null means nothing is to
  // change, so `onChange` is not called; an empty string is a real answer and clears the
  // paragraph. The test must therefore stay a comparison with null, as a plain truth test would
  // lose the cleared text.
  const edit = async () => {
    const answer = await dialogs.editParagraph(
      text('编辑自我介绍', 'Edit self-introduction'),
      paragraph,
      text(
        '一段约 100 字、第一人称、模仿目标说话方式的自我介绍',
        'About 100 words in first person, in their speaking style',
      ),
    );
    // Saved as typed, also when empty.
    if (answer !== null) onChange(answer);
  };
  return (
    <div className={styles.editorHeader}>
      <div className={styles.evidenceTexts}>
        <span className={styles.editorLabel}>{text('自我介绍', 'Self-introduction')}</span>
        {paragraph === '' ? (
          <span className={styles.none}>{text('(空 — 点击右侧编辑)', '(Empty — edit on the right)')}</span>
        ) : (
          <span className={styles.paragraph}>{paragraph}</span>
        )}
      </div>
      <button
        type="button"
        className={buttons.iconButton}
        aria-label={text('编辑自我介绍', 'Edit self-introduction')}
        data-testid="edit-self-description"
        onClick={() => void edit()}
      >
        <LinearIcon name="pencil" size={20} color="currentColor" />
      </button>
    </div>
  );
}

/** The types the picker offers, "unknown" last, which also stands for a stored type outside them. */
const pickedRelationshipTypes = ['partner', 'parent', 'child', 'friend', 'sibling', 'unknown'] as const;

/** The relationship type; a stored type outside the options shows as unknown and stays until one is picked. */
export function RelationshipTypeEditor({
  stored,
  onChange,
}: {
  stored: string;
  /**
   * Gets the picked option's code, not its label. Picking "unknown" is a change like the others
   * and replaces a stored type that was merely shown as unknown.
   */
  onChange: (type: string) => void;
}) {
  const text = useLocalizedText();
  // For display only: a stored 'grandparent' is not among the options, so the dropdown gets
  // 'unknown', while 'friend' passes through. Nothing is written back here, so opening the page
  // does not make the draft differ from the baseline.
  const selected = pickedRelationshipTypes.some((type) => type === stored) ? stored : 'unknown';
  return (
    <div className={styles.editor}>
      <LumenvaleDropdown
        label={text('关系类型', 'Relationship type')}
        value={selected}
        options={pickedRelationshipTypes.map((type) => ({
          value: type,
          label:
            type === 'unknown' ? text('其它 / 未知', 'Other / Unknown') : relationshipTypeText(type, text),
        }))}
        onChange={onChange}
        testId="relationship-type-dropdown"
      />
    </div>
  );
}

/**
 * A limit of the view alone: of ten memories the rows show indexes 0 to 7, and the other two stay
 * in the profile untouched.
 */
const sharedMemoriesShown = 8;

/** The first eight shared memories, in their stored order; nothing here can be changed. */
export function SharedMemoryReadOnlyView({ memories }: { memories: readonly SharedMemory[] }) {
  const text = useLocalizedText();
  // The index can serve as the key because rows are neither edited nor moved here. A memory whose
  // time is null gets no second span.
  return (
    <div className={styles.editor}>
      <span className={styles.editorLabel}>{text('共同记忆(只读)', 'Shared memories (read only)')}</span>
      {memories.length === 0 ? (
        <p className={styles.none}>{text('(无)', '(None)')}</p>
      ) : (
        <ul className={styles.rows} data-testid="profile-shared-memories">
          {memories.slice(0, sharedMemoriesShown).map((memory, index) => (
            <li key={index} className={styles.memoryRow}>
              <span className={styles.evidencePrimary}>{memory.event}</span>
              {memory.approximateTime !== null && (
                <span className={styles.evidenceText}>{memory.approximateTime}</span>
              )}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
