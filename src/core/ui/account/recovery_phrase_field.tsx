import { type ChangeEvent, useId, useState } from 'react';
import styles from '../components/text_field.module.css';
import { MinimalGlass } from '../glass/minimal_glass';

export interface RecoveryPhraseFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly label: string;
  /** One line shown as dots; otherwise a visible field of `minLines` to `maxLines` lines. */
  readonly obscured?: boolean;
  readonly minLines?: number;
  readonly maxLines?: number;
  readonly enabled?: boolean;
  readonly testId?: string;
}

const lineHeight = 16 * 1.45;

/**
 * The glass field for a recovery phrase. Unlike a plain text field it keeps the phrase away from
 * spelling services, autocorrection, autofill and capitalisation: the words are a secret.
 */
export function RecoveryPhraseField({
  value,
  onChange,
  label,
  obscured = false,
  minLines = 1,
  maxLines,
  enabled = true,
  testId,
}: RecoveryPhraseFieldProps) {
  const id = useId();
  const [focused, setFocused] = useState(false);
  const common = {
    id,
    value,
    disabled: !enabled,
    autoComplete: 'off',
    autoCorrect: 'off',
    autoCapitalize: 'off',
    spellCheck: false,
    'data-testid': testId,
    onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) =>
      onChange(event.currentTarget.value),
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
  };
  return (
    <MinimalGlass radius={10}>
      <div className={`${styles.field} ${styles.glassFocus}`}>
        <div className={`${styles.inputBox} ${styles.withLabel}`}>
          <label
            htmlFor={id}
            className={focused || value !== '' ? `${styles.label} ${styles.floated}` : styles.label}
          >
            {label}
          </label>
          {obscured ? (
            <input {...common} className={styles.input} type="password" />
          ) : (
            <textarea
              {...common}
              className={`${styles.input} ${styles.autosize}`}
              rows={minLines}
              enterKeyHint="enter"
              style={{
                minHeight: minLines * lineHeight,
                maxHeight: maxLines ? maxLines * lineHeight : undefined,
              }}
            />
          )}
        </div>
      </div>
    </MinimalGlass>
  );
}
