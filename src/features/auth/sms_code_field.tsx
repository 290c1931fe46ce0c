/*
 * Renders a controlled code input beside a button that requests a code and then counts down before
 * another may be requested. A press runs handleSend, which awaits the parent's onSend: success
 * starts a one-second interval, failure shows an error and leaves the button free. The sending
 * flag and the remaining seconds are each held twice, as state for rendering and as a ref for
 * handlers that may outlive the render they came from, so both copies must change together.
 * Unmounting stops the interval and silences late answers.
 */
import { useEffect, useRef, useState } from 'react';
import { AuthApiError } from '../../core/auth/auth_api_error';
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleGlassField } from '../../core/ui/components/lumenvale_glass_field';
import { uiErrorText } from '../../core/ui/ui_error_text';
import { localizedText } from '../../l10n/app_localizations';
import { useAppStrings } from '../../l10n/app_localizations_scope';
import { digitsOnly } from './digits_only';
import styles from './sms_code_field.module.css';

export interface SmsCodeFieldProps {
  /** The code as typed; the parent screen owns it. */
  readonly code: string;
  /** Run on every edit of the code. */
  readonly onChange: (code: string) => void;
  /** Asks the server to send a code; resolves once the request is accepted. */
  readonly onSend: () => Promise<void>;
  /**
   * Length of the wait after an accepted request. It is read when a cooldown starts, so a new
   * value does not alter one already running.
   */
  readonly cooldownSeconds: number;
  /** Whether a code may be requested (the parent's rule, such as a complete phone number). */
  readonly sendEnabled: boolean;
  /** Prefix of the element keys: `-input`, `-send` and `-error` are appended. */
  readonly testId?: string;
}

const keepDigits = [digitsOnly(6)];

/** The six-digit SMS code input with its send button and resend cooldown. */
export function SmsCodeField({
  code,
  onChange,
  onSend,
  cooldownSeconds,
  sendEnabled,
  testId = 'sms-code',
}: SmsCodeFieldProps) {
  const l10n = useAppStrings();
  const text = (chinese: string, english: string) => localizedText(l10n, chinese, english);
  const [remaining, setRemaining] = useState(0);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(true);
  // Guards against a second press before React has re-rendered the disabled button.
  const sendingNow = useRef(false);
  // The interval callback keeps the `remaining` of the render that started it, so it counts from
  // this ref instead; setCount writes both.
  const remainingNow = useRef(0);

  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  useEffect(() => {
    // Set again on every effect run: StrictMode runs the cleanup and then the effect once more on
    // the same refs, and the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopTimer();
    };
  }, []);

  const setCount = (value: number) => {
    remainingNow.current = value;
    setRemaining(value);
  };

  const startCooldown = () => {
    setCount(cooldownSeconds);
    stopTimer();
    timer.current = setInterval(() => {
      if (!mounted.current) {
        stopTimer();
        return;
      }
      // With 60 seconds the first tick gives 59 and the sixtieth gives 0, which stops the
      // interval.
      const next = remainingNow.current - 1;
      if (next <= 0) {
        setCount(0);
        stopTimer();
      } else {
        setCount(next);
      }
    }, 1000);
  };

  const handleSend = async () => {
    // Refs, not state, are checked here, so a press handled by an older render still sees the
    // current values.
    if (sendingNow.current || remainingNow.current >= 1) return;
    sendingNow.current = true;
    setSending(true);
    setError(null);
    try {
      await onSend();
      // The field may have closed during the wait; an interval started now would miss the unmount
      // cleanup.
      if (!mounted.current) return;
      startCooldown();
    } catch (failure) {
      if (!mounted.current) return;
      setError(
        failure instanceof AuthApiError
          ? uiErrorText(l10n, failure)
          : text('发送失败,请检查网络', 'Could not send the code. Check your connection.'),
      );
    } finally {
      // Runs after the early returns and after a failure too, so no outcome leaves the guard set
      // and blocks later presses.
      sendingNow.current = false;
      if (mounted.current) setSending(false);
    }
  };

  const label = sending
    ? text('发送中...', 'Sending…')
    : remaining < 1
      ? text('获取验证码', 'Get code')
      : text(`${remaining}s 重发`, `Resend in ${remaining}s`);

  return (
    <div>
      <div className={styles.row}>
        <div className={styles.input}>
          <LumenvaleGlassField
            value={code}
            onChange={onChange}
            label={text('验证码', 'Verification code')}
            hint={text('输入 6 位验证码', 'Enter the 6-digit code')}
            keyboardType="numeric"
            keyboardAction="done"
            maxLength={6}
            maxLines={1}
            inputFormatters={keepDigits}
            autofillHints={['oneTimeCode']}
            testId={`${testId}-input`}
          />
        </div>
        <button
          type="button"
          className={`${buttons.button} ${buttons.outlined} ${styles.send}`}
          disabled={!sendEnabled || sending || remaining > 0}
          data-testid={`${testId}-send`}
          onClick={() => void handleSend()}
        >
          {label}
        </button>
      </div>
      {error !== null && (
        <div className={styles.error} role="alert" data-testid={`${testId}-error`}>
          {error}
        </div>
      )}
    </div>
  );
}
