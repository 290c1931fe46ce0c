/*
 * Lets a screen ask for an hour and a minute and await the result as a promise. A call to `pick`
 * goes through `useSingleDialog`, which holds the open request, and the hook turns that request
 * into a dialog element. The caller has to render this element, or nothing on screen can answer
 * the promise. The dialog keeps both fields as typed text, derives the numbers from it on each
 * render, and answers the request with the time or null.
 */
import { type ReactNode, useCallback, useState } from 'react';
import { useLocalizedText } from '../../../l10n/app_localizations_scope';
import { PlatformFontBoundary } from '../scene/platform_font_boundary';
import buttons from './buttons.module.css';
import { LumenvaleDialog } from './lumenvale_dialog';
import { LumenvaleGlassField } from './lumenvale_glass_field';
import { LumenvaleTextButton } from './lumenvale_text_button';
import styles from './lumenvale_time_picker.module.css';
import { type PendingDialog, useSingleDialog } from './use_single_dialog';

/** A time of day on the 24-hour clock. */
export interface ClockTime {
  readonly hour: number;
  readonly minute: number;
}

/**
 * The non-digits go before the cut, so a pasted "1:30" becomes "130" and then "13"; cutting first
 * would leave only "1".
 */
const keepTwoDigits = [(next: string) => next.replace(/\D/g, '').slice(0, 2)];

/** The number of a field when it is a whole number from 0 to `max`, else none. */
function fieldValue(text: string, max: number): number | null {
  // The pattern turns away empty text, which `Number` would read as 0, so a cleared field counts
  // as missing and not as midnight. Both "7" and "07" pass and give 7.
  if (!/^\d{1,2}$/.test(text)) return null;
  const value = Number(text);
  // With a `max` of 23, "23" gives 23 and "24" gives null. No lower bound is needed, because the
  // pattern admits no minus sign.
  return value <= max ? value : null;
}

interface TimeRequest {
  readonly initial: ClockTime;
  readonly testId: string;
}

type Pending = PendingDialog<TimeRequest, ClockTime | null>;

/**
 * Asks for a time of day by typing the hour and the minute, always on the 24-hour clock. `pick` resolves
 * with the chosen time, or none when the user cancels, dismisses it or leaves the page.
 */
export function useTimePicker(): {
  readonly dialog: ReactNode;
  readonly pick: (initial: ClockTime, testId: string) => Promise<ClockTime | null>;
} {
  const { pending, ask } = useSingleDialog<TimeRequest, ClockTime | null>(null);
  // While a dialog is open, a further call resolves with null at once and leaves the open one
  // untouched.
  const pick = useCallback((initial: ClockTime, testId: string) => ask({ initial, testId }), [ask]);
  // The fields read their initial time only on mount, so the key makes a request with another test
  // id start with fresh text.
  const dialog = pending && <TimeEntryDialog key={pending.request.testId} pending={pending} />;
  return { dialog, pick };
}

function TimeEntryDialog({ pending }: { pending: Pending }) {
  const text = useLocalizedText();
  const pad = (value: number) => String(value).padStart(2, '0');
  // Padded once, for the start: 7 opens as "07", but what the user types later stays as typed.
  const [hour, setHour] = useState(pad(pending.request.initial.hour));
  const [minute, setMinute] = useState(pad(pending.request.initial.minute));
  const hourValue = fieldValue(hour, 23);
  const minuteValue = fieldValue(minute, 59);
  // Compared with null because 0 is a valid number: "00" and "00" give { hour: 0, minute: 0 }. One
  // invalid field is enough to make this null, which disables the confirm button.
  const chosen = hourValue !== null && minuteValue !== null ? { hour: hourValue, minute: minuteValue } : null;
  return (
    <PlatformFontBoundary>
      <LumenvaleDialog
        title={text('输入时间', 'Enter time')}
        onDismiss={() => pending.answer(null)}
        testId={pending.request.testId}
        focusFirstAnswer={false}
        actions={
          <>
            <LumenvaleTextButton
              testId={`${pending.request.testId}-cancel`}
              onPress={() => pending.answer(null)}
            >
              {text('取消', 'Cancel')}
            </LumenvaleTextButton>
            <button
              type="button"
              className={`${buttons.button} ${buttons.filled}`}
              disabled={chosen === null}
              data-testid={`${pending.request.testId}-confirm`}
              onClick={() => chosen && pending.answer(chosen)}
            >
              {text('确定', 'OK')}
            </button>
          </>
        }
      >
        <div className={styles.fields}>
          <LumenvaleGlassField
            value={hour}
            onChange={setHour}
            label={text('时（0–23）', 'Hour (0–23)')}
            keyboardType="numeric"
            maxLines={1}
            inputFormatters={keepTwoDigits}
            autocorrect={false}
            errorText={hourValue === null ? text('0 到 23', '0 to 23') : null}
            testId={`${pending.request.testId}-hour`}
          />
          <span className={styles.colon} aria-hidden="true">
            :
          </span>
          <LumenvaleGlassField
            value={minute}
            onChange={setMinute}
            label={text('分（0–59）', 'Minute (0–59)')}
            keyboardType="numeric"
            maxLines={1}
            inputFormatters={keepTwoDigits}
            autocorrect={false}
            errorText={minuteValue === null ? text('0 到 59', '0 to 59') : null}
            testId={`${pending.request.testId}-minute`}
          />
        </div>
      </LumenvaleDialog>
    </PlatformFontBoundary>
  );
}
