import styles from './recovery_phrase_screen.module.css';

/** One numbered word of the grid; numbers count from 1. */
export interface NumberedWord {
  readonly number: number;
  readonly word: string;
}

/**
 * The grid's rows: the left column holds the first half (rounded up), the right column the rest, so
 * numbering runs down the left column first. An odd count leaves the last right cell empty.
 */
export function recoveryWordRows(words: readonly string[]): [NumberedWord, NumberedWord | null][] {
  const half = Math.ceil(words.length / 2);
  const at = (index: number): NumberedWord | null => {
    const word = words[index];
    return word === undefined ? null : { number: index + 1, word };
  };
  return Array.from({ length: half }, (_, row) => [at(row) as NumberedWord, at(row + half)]);
}

function Cell({ entry }: { entry: NumberedWord | null }) {
  if (!entry) return <span className={styles.cell} />;
  return (
    <span className={styles.cell} data-testid={`recovery-word-${entry.number}`}>
      <span className={styles.number}>{entry.number}.</span>
      <span className={styles.word}>{entry.word}</span>
    </span>
  );
}

/** The phrase in two numbered columns. */
export function RecoveryWordGrid({ words }: { words: readonly string[] }) {
  return (
    <div className={styles.grid} data-testid="recovery-words" translate="no">
      {recoveryWordRows(words).map(([left, right]) => (
        <div key={left.number} className={styles.row}>
          <Cell entry={left} />
          <Cell entry={right} />
        </div>
      ))}
    </div>
  );
}
