// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthApiError } from '../../core/auth/auth_api_error';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsZhCn,
} from '../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../l10n/app_localizations_scope';
import { SmsCodeField } from './sms_code_field';

// Installed before anything renders, so the cooldown's setInterval is the faked one: tick() can
// drive it and vi.getTimerCount() can count it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, while the fake timers are still in place, so the field's effect
  // cleanup clears its interval with the same faked clock that made it.
  cleanup();
  vi.useRealTimers();
});

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZhCn();

/**
 * Plays the parent that owns the code. The field is controlled, so without this state an edit
 * would never appear in the input.
 */
function Field({ onSend, sendEnabled = true }: { onSend: () => Promise<void>; sendEnabled?: boolean }) {
  const [code, setCode] = useState('');
  return (
    <SmsCodeField
      code={code}
      onChange={setCode}
      onSend={onSend}
      cooldownSeconds={60}
      sendEnabled={sendEnabled}
    />
  );
}

function show(l10n: AppLocalizations, onSend: () => Promise<void>, sendEnabled = true) {
  const ui = (enabled: boolean) => (
    <AppLocalizationsScope localizations={l10n}>
      <Field onSend={onSend} sendEnabled={enabled} />
    </AppLocalizationsScope>
  );
  const view = render(ui(sendEnabled));
  // Rerendering the same tree keeps the mounted field with its state and running cooldown; a
  // second render() would mount another field beside it.
  return { ...view, setSendEnabled: (enabled: boolean) => view.rerender(ui(enabled)) };
}

const send = () => screen.getByTestId('sms-code-send');

async function press() {
  // The click runs handleSend up to its awaited onSend(). The extra microtask lets an already
  // settled promise continue, and act applies the resulting state before the test looks at the
  // button.
  await act(async () => {
    fireEvent.click(send());
    await Promise.resolve();
  });
}

const tick = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe('SmsCodeField cooldown', () => {
  it.each([
    [en, (s: number) => `Resend in ${s}s`, 'Get code'],
    [zh, (s: number) => `${s}s 重发`, '获取验证码'],
  ])('counts down from 60 one step a second, then offers a new code (%#)', async (l10n, counting, idle) => {
    const onSend = vi.fn(() => Promise.resolve());
    show(l10n, onSend);
    expect(send()).toHaveTextContent(idle);
    await press();
    expect(onSend).toHaveBeenCalledOnce();
    const seen = [send().textContent];
    // One text is read right after the press (60) and one after each of 59 ticks (59 down to 1),
    // which makes the 60 entries compared below.
    for (let i = 0; i < 59; i++) {
      tick(1000);
      seen.push(send().textContent);
    }
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => counting(60 - i)));
    expect(send()).toBeDisabled();
    // One second is still left, so this press must not reach onSend and the call count stays at
    // one.
    await press();
    expect(onSend).toHaveBeenCalledOnce();
    // The sixtieth tick takes the count from 1 to 0, which also clears the interval; hence no
    // timer is left at the end.
    tick(1000);
    expect(send()).toHaveTextContent(idle);
    expect(send()).toBeEnabled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps counting when the parent disables sending, and stays disabled after it', async () => {
    const view = show(en, () => Promise.resolve());
    await press();
    tick(3000);
    view.setSendEnabled(false);
    expect(send()).toHaveTextContent('Resend in 57s');
    tick(1000);
    expect(send()).toHaveTextContent('Resend in 56s');
    // 56 seconds were left, so this ends the cooldown. The label goes back to idle, but
    // sendEnabled is still false and alone keeps the button disabled.
    tick(56_000);
    expect(send()).toHaveTextContent('Get code');
    expect(send()).toBeDisabled();
  });

  it('stops its timer when closed, and a new field starts at 0', async () => {
    const view = show(en, () => Promise.resolve());
    await press();
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
    // The count lives in component state, so a new mount begins at 0 although the closed field had
    // 60 seconds to go.
    show(en, () => Promise.resolve());
    expect(send()).toHaveTextContent('Get code');
    expect(send()).toBeEnabled();
  });
});

describe('SmsCodeField sending', () => {
  it('shows "Sending…" and refuses a second request while one runs', async () => {
    // The executor runs synchronously during the press, so accept is assigned before the test
    // calls it.
    let accept!: () => void;
    const onSend = vi.fn(() => new Promise<void>((resolve) => (accept = resolve)));
    show(en, onSend);
    await press();
    expect(send()).toHaveTextContent('Sending…');
    expect(send()).toBeDisabled();
    fireEvent.click(send());
    expect(onSend).toHaveBeenCalledOnce();
    await act(async () => {
      accept();
      await Promise.resolve();
    });
    expect(send()).toHaveTextContent('Resend in 60s');
  });

  it.each([
    [en, new AuthApiError(429, '发送过于频繁'), 'Too many requests. Please retry later'],
    [zh, new AuthApiError(429, '发送过于频繁'), '发送过于频繁'],
    [en, new TypeError('fetch failed'), 'Could not send the code. Check your connection.'],
    [zh, new TypeError('fetch failed'), '发送失败,请检查网络'],
  ])('shows a refusal and starts no cooldown (%#)', async (l10n, failure, shown) => {
    // The rejected promise is made only when the field calls onSend, so it is awaited at once and
    // never counts as an unhandled rejection.
    const onSend = vi.fn((): Promise<void> => Promise.reject(failure));
    show(l10n, onSend);
    await press();
    expect(screen.getByTestId('sms-code-error')).toHaveTextContent(shown);
    expect(send()).toBeEnabled();
    // startCooldown() comes after the awaited onSend(), so a rejection skips it and leaves no
    // interval behind.
    expect(vi.getTimerCount()).toBe(0);
    // The user may retry at once; a success clears the error.
    onSend.mockImplementation(() => Promise.resolve());
    await press();
    expect(onSend).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('sms-code-error')).toBeNull();
  });

  it('changes nothing when the answer comes after the field was closed', async () => {
    let accept!: () => void;
    const view = show(en, () => new Promise<void>((resolve) => (accept = resolve)));
    await press();
    view.unmount();
    await act(async () => {
      accept();
      await Promise.resolve();
    });
    // Unmounting cleared the mounted flag, so handleSend returns before startCooldown(). Otherwise
    // an interval would start after the cleanup that should have cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

it('admits at most six digits', () => {
  show(en, () => Promise.resolve());
  const input = screen.getByTestId('sms-code-input');
  // The letter and the blank are dropped, which leaves 1234567; the limit then cuts the seventh
  // digit.
  fireEvent.change(input, { target: { value: '12a3 4567' } });
  expect(input).toHaveValue('123456');
});
