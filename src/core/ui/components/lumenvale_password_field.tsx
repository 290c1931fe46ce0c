/*
 * Renders a controlled password input with a button that switches it between hidden and readable
 * text. The typed value belongs to the caller and comes back through `value`; only the obscured
 * and focused flags live here. The same field markup is used in both looks, with glass merely
 * wrapped around it, and the error or helper note sits below, outside the glass.
 */
import { type KeyboardEvent, type Ref, useId, useState } from 'react';
import { useAppStrings } from '../../../l10n/app_localizations_scope';
import { MinimalGlass } from '../glass/minimal_glass';
import { LinearIcon } from '../icons/linear_icon';
import buttons from './buttons.module.css';
import { FieldTextBox } from './field_text_box';
import { autocompleteOf, type KeyboardAction } from './lumenvale_glass_field';
import styles from './text_field.module.css';

export interface LumenvalePasswordFieldProps {
  /** The element key of the text field itself. */
  readonly fieldKey?: string;
  /**
   * The input shows just this, so a caller that ignores `onChange` leaves the field unchanged as
   * the user types.
   */
  readonly value: string;
  readonly onChange?: (value: string) => void;
  /**
   * Called on Enter with the text then in the input; the field neither checks nor clears it.
   */
  readonly onSubmit?: (value: string) => void;
  readonly label?: string;
  readonly hint?: string;
  readonly errorText?: string | null;
  readonly helperText?: string | null;
  readonly maxLength?: number;
  readonly enabled?: boolean;
  /** On glass with no fill or borders; else the theme's filled look. */
  readonly glass?: boolean;
  /**
   * Reaches the input element itself, for instance to focus it.
   */
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly autofillHints?: readonly string[];
  readonly keyboardAction?: KeyboardAction;
}

/** A password field with a show/hide toggle; it starts obscured. */
export function LumenvalePasswordField(props: LumenvalePasswordFieldProps) {
  const {
    fieldKey,
    value,
    onChange,
    onSubmit,
    label,
    hint,
    errorText,
    helperText,
    maxLength,
    enabled = true,
    glass = false,
    inputRef,
    autofillHints,
    keyboardAction,
  } = props;
  // Ties the label to the input and stays unique when a page holds several password fields.
  const id = useId();
  const [obscured, setObscured] = useState(true);
  // Together with `value` this decides where the label sits: it floats during focus or once there
  // is text, and returns when an empty field loses focus.
  const [focused, setFocused] = useState(false);
  // A prefix test, so any locale name that begins with `zh` gets Chinese toggle labels and all
  // others get English.
  const chinese = useAppStrings().localeName.startsWith('zh');
  // Names what the next press will do, not the present state: while obscured it offers to show the
  // password.
  const toggleLabel = obscured
    ? chinese
      ? '显示密码'
      : 'Show password'
    : chinese
      ? '隐藏密码'
      : 'Hide password';
  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter pressed during input method composition confirms the candidate text, so it must not
    // submit the form.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) onSubmit?.(event.currentTarget.value);
  };
  const field = (
    <div
      className={`${styles.field} ${glass ? styles.glassFocus : styles.filled} ${label ? '' : styles.noLabel}`}
    >
      <FieldTextBox inputId={id} label={label} floated={focused || value !== ''}>
        <input
          id={id}
          ref={inputRef}
          className={styles.input}
          type={obscured ? 'password' : 'text'}
          value={value}
          placeholder={hint}
          maxLength={maxLength}
          disabled={!enabled}
          autoComplete={autocompleteOf(autofillHints)}
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint={keyboardAction}
          aria-invalid={errorText ? true : undefined}
          data-testid={fieldKey}
          onChange={(e) => onChange?.(e.currentTarget.value)}
          onKeyDown={keyDown}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
      </FieldTextBox>
      <button
        type="button"
        className={`${buttons.iconButton} ${styles.trailing}`}
        aria-label={toggleLabel}
        aria-pressed={!obscured}
        disabled={!enabled}
        onClick={() => setObscured((o) => !o)}
      >
        <LinearIcon name={obscured ? 'eye' : 'eye-off'} size={22} color="currentColor" />
      </button>
    </div>
  );
  const note = errorText ?? helperText;
  return (
    <div>
      {glass ? <MinimalGlass radius={10}>{field}</MinimalGlass> : field}
      {note && <div className={errorText ? `${styles.helper} ${styles.error}` : styles.helper}>{note}</div>}
    </div>
  );
}
