import { type ChangeEvent, type HTMLInputAutoCompleteAttribute, useId, useState } from 'react';
import { MinimalGlass } from '../glass/minimal_glass';
import { FieldTextBox } from './field_text_box';
import styles from './text_field.module.css';

export type KeyboardType = 'text' | 'multiline' | 'tel' | 'numeric' | 'decimal' | 'email' | 'url';
export type KeyboardAction = 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send';

export interface LumenvaleGlassFieldProps {
  readonly value: string;
  readonly onChange?: (value: string) => void;
  readonly label?: string;
  readonly hint?: string;
  readonly keyboardType?: KeyboardType;
  readonly keyboardAction?: KeyboardAction;
  readonly maxLength?: number;
  readonly enabled?: boolean;
  readonly minLines?: number;
  /** Absent with no `minLines` either: the field grows with its text. */
  readonly maxLines?: number;
  /** Each turns the text about to be set into the text to keep (digits only, and the like). */
  readonly inputFormatters?: readonly ((next: string, previous: string) => string)[];
  readonly autofillHints?: readonly string[];
  /** Spelling suggestions and corrections; off for addresses, ids and numbers. */
  readonly autocorrect?: boolean;
  /** Shown under the field in the error colour, in place of the helper text. */
  readonly errorText?: string | null;
  readonly helperText?: string | null;
  /** The field's name for assistive technology when it shows no label of its own. */
  readonly accessibleName?: string;
  readonly testId?: string;
}

const inputModes: Record<KeyboardType, 'text' | 'tel' | 'numeric' | 'decimal' | 'email' | 'url'> = {
  text: 'text',
  multiline: 'text',
  tel: 'tel',
  numeric: 'numeric',
  decimal: 'decimal',
  email: 'email',
  url: 'url',
};

const autofillNames: Readonly<Record<string, string>> = {
  telephoneNumber: 'tel',
  password: 'current-password',
  newPassword: 'new-password',
  username: 'username',
  email: 'email',
  oneTimeCode: 'one-time-code',
};

export function autocompleteOf(
  hints: readonly string[] | undefined,
): HTMLInputAutoCompleteAttribute | undefined {
  if (!hints || hints.length === 0) return undefined;
  return hints.map((h) => autofillNames[h] ?? h).join(' ');
}

/** A text field on glass: label, hint, no fill of its own, the counter hidden. */
export function LumenvaleGlassField(props: LumenvaleGlassFieldProps) {
  const {
    value,
    onChange,
    label,
    hint,
    keyboardAction,
    maxLength,
    enabled = true,
    minLines,
    maxLines,
    inputFormatters,
    autofillHints,
    autocorrect = true,
    errorText,
    helperText,
    accessibleName,
    testId,
  } = props;
  const id = useId();
  const noteId = `${id}-note`;
  const [focused, setFocused] = useState(false);
  const singleLine = maxLines === 1;
  const keyboardType = props.keyboardType ?? (singleLine ? 'text' : 'multiline');
  const change = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const next = (inputFormatters ?? []).reduce(
      (text, format) => format(text, value),
      event.currentTarget.value,
    );
    onChange?.(next);
  };
  const common = {
    id,
    className: singleLine ? styles.input : `${styles.input} ${styles.autosize}`,
    value,
    placeholder: hint,
    maxLength,
    disabled: !enabled,
    inputMode: inputModes[keyboardType],
    enterKeyHint: keyboardAction,
    autoComplete: autocompleteOf(autofillHints),
    spellCheck: autocorrect,
    autoCorrect: autocorrect ? undefined : 'off',
    autoCapitalize: autocorrect ? undefined : 'off',
    'aria-label': label ? undefined : accessibleName,
    'aria-invalid': errorText ? true : undefined,
    'aria-describedby': errorText || helperText ? noteId : undefined,
    // A name typed or given right to left reads as written, whatever the page's direction.
    dir: 'auto',
    'data-testid': testId,
    onChange: change,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
  };
  const lineHeight = 16 * 1.45;
  const note = errorText || helperText;
  const field = (
    <MinimalGlass radius={10}>
      <div className={`${styles.field} ${styles.glassFocus} ${label ? '' : styles.noLabel}`}>
        <FieldTextBox inputId={id} label={label} floated={focused || value !== ''}>
          {singleLine ? (
            <input
              {...common}
              type={keyboardType === 'email' ? 'email' : keyboardType === 'url' ? 'url' : 'text'}
            />
          ) : (
            <textarea
              {...common}
              rows={minLines ?? 1}
              style={{
                minHeight: minLines ? minLines * lineHeight : undefined,
                maxHeight: maxLines ? maxLines * lineHeight : undefined,
              }}
            />
          )}
        </FieldTextBox>
      </div>
    </MinimalGlass>
  );
  if (errorText === undefined && !helperText) return field;
  return (
    <div>
      {field}
      {note && (
        <div id={noteId} className={errorText ? `${styles.helper} ${styles.error}` : styles.helper}>
          {note}
        </div>
      )}
    </div>
  );
}
