import { type Ref, useRef } from 'react';
import { LumenvalePasswordField } from '../components/lumenvale_password_field';
import { useLocalizedText } from '../../../l10n/app_localizations_scope';

export interface NewPasswordFieldsProps {
  readonly next: string;
  readonly onNextChange: (value: string) => void;
  readonly confirmation: string;
  readonly onConfirmationChange: (value: string) => void;
  /** Enter in the confirmation field. */
  readonly onSubmit: () => void;
  /** Element keys of the two fields. */
  readonly nextKey: string;
  readonly confirmationKey: string;
  /** The new-password input, for a field above that moves the focus on. */
  readonly nextRef?: Ref<HTMLInputElement>;
}

/** A new password and its confirmation, which shows a mismatch as soon as anything is typed in it. */
export function NewPasswordFields({
  next,
  onNextChange,
  confirmation,
  onConfirmationChange,
  onSubmit,
  nextKey,
  confirmationKey,
  nextRef,
}: NewPasswordFieldsProps) {
  const text = useLocalizedText();
  const confirmationField = useRef<HTMLInputElement>(null);
  const mismatch = confirmation !== '' && confirmation !== next;
  return (
    <>
      <LumenvalePasswordField
        fieldKey={nextKey}
        inputRef={nextRef}
        value={next}
        onChange={onNextChange}
        onSubmit={() => confirmationField.current?.focus()}
        label={text('新密码(至少 8 位)', 'New password (at least 8 characters)')}
        glass
        autofillHints={['newPassword']}
        keyboardAction="next"
      />
      <LumenvalePasswordField
        fieldKey={confirmationKey}
        inputRef={confirmationField}
        value={confirmation}
        onChange={onConfirmationChange}
        onSubmit={onSubmit}
        label={text('再输一次新密码', 'Confirm new password')}
        errorText={mismatch ? text('两次输入不一致', 'The passwords do not match') : null}
        glass
        autofillHints={['newPassword']}
        keyboardAction="done"
      />
    </>
  );
}
