import type { ReactNode } from 'react';
import styles from './text_field.module.css';

export interface FieldTextBoxProps {
  /** The id of the field's input, which the label names. */
  readonly inputId: string;
  readonly label?: string;
  /** The field has focus or a value: the label stands above the text instead of in its place. */
  readonly floated: boolean;
  /** The input itself. */
  readonly children: ReactNode;
}

/** The box of a text field's input with its floating label; the glass and the password fields share it. */
export function FieldTextBox({ inputId, label, floated, children }: FieldTextBoxProps) {
  return (
    <div className={label ? `${styles.inputBox} ${styles.withLabel}` : styles.inputBox}>
      {label && (
        <label htmlFor={inputId} className={floated ? `${styles.label} ${styles.floated}` : styles.label}>
          {label}
        </label>
      )}
      {children}
    </div>
  );
}
