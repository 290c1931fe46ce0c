import { Fragment, type CSSProperties } from 'react';
import { NAME_SLOT, withoutBidiControls } from './bidi_text';
import styles from './lumenvale_name_text.module.css';

/** `ellipsis`: one line that ends with "…" inside its box. `wrap`: wraps anywhere, even inside one long word. */
export type NameTextOverflow = 'ellipsis' | 'wrap';

export interface LumenvaleNameTextProps {
  /** The name or one-line detail, as the server or the user gave it. */
  readonly text: string;
  /** A sentence of ours that holds the name where it says `{name}`; the sentence shares the name's box. */
  readonly sentence?: string;
  readonly overflow?: NameTextOverflow;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly testId?: string;
}

/**
 * A name or one-line detail from outside, drawn isolated in its own `<bdi dir="auto">` (its direction
 * cannot reorder what surrounds it, and a right-to-left name reads right to left) without explicit bidi
 * controls, and kept inside its box.
 */
export function LumenvaleNameText({
  text,
  sentence,
  overflow = 'ellipsis',
  className,
  style,
  testId,
}: LumenvaleNameTextProps) {
  const boxOf = (kind: string | undefined) => [kind, className].filter(Boolean).join(' ');
  const name = withoutBidiControls(text);
  if (sentence === undefined) {
    return (
      <bdi dir="auto" className={boxOf(styles[overflow])} style={style} data-testid={testId}>
        {name}
      </bdi>
    );
  }
  const oneLine = overflow === 'ellipsis';
  return (
    <span className={boxOf(oneLine ? styles.sentence : styles.wrap)} style={style} data-testid={testId}>
      {sentence.split(NAME_SLOT).map((words, index) => (
        <Fragment key={index}>
          {index > 0 && <bdi dir="auto">{name}</bdi>}
          {words !== '' && (oneLine ? <span className={styles.words}>{words}</span> : words)}
        </Fragment>
      ))}
    </span>
  );
}
