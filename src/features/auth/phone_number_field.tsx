/*
 * Presets the shared glass field for phone numbers; the caller owns the text and judges whether it
 * is complete.
 */
import { LumenvaleGlassField } from '../../core/ui/components/lumenvale_glass_field';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import { digitsOnly } from './digits_only';

export interface PhoneNumberFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly hint?: string;
  readonly enabled?: boolean;
  readonly testId: string;
}

/**
 * Created once, so the array stays the same between renders. The filter turns "+86 138-0013-8000
 * 99" into "86138001380": separators go and the first eleven digits remain.
 */
const keepPhoneDigits = [digitsOnly(11)];

/** The field of an 11-digit mobile number, which keeps only digits. */
export function PhoneNumberField({ value, onChange, hint, enabled, testId }: PhoneNumberFieldProps) {
  const text = useLocalizedText();
  return (
    <LumenvaleGlassField
      value={value}
      onChange={onChange}
      label={text('手机号', 'Phone number')}
      hint={hint}
      keyboardType="tel"
      keyboardAction="next"
      maxLength={11}
      maxLines={1}
      enabled={enabled}
      inputFormatters={keepPhoneDigits}
      autofillHints={['telephoneNumber']}
      testId={testId}
    />
  );
}
