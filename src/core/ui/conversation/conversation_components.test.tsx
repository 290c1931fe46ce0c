// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../../l10n/app_localizations_scope';
import { ConversationActivityPanel } from './conversation_activity_panel';
import { ConversationListEntry, nameAndTimeFit } from './conversation_list_entry';

// Unmounts what a test rendered, so that the single-match queries of the next test don't find its
// rows too.
afterEach(cleanup);

/**
 * The overrides are spread last, so a test can replace a default even with null, as the one
 * without a time does.
 */
const entry = (props: Partial<Parameters<typeof ConversationListEntry>[0]> = {}) => (
  <ConversationListEntry
    name="Grandma"
    preview="See you soon"
    time="09:41"
    onTap={() => undefined}
    onLongPress={() => undefined}
    selected={false}
    {...props}
  />
);

/** Lays out names and times at 10 pixels per character and the line at `lineWidth`. */
function fakeWidths(lineWidth: number) {
  // A plain function and not an arrow, because the getter needs `this` to be the measured element.
  // "Grandma" measures 70 and "09:41" measures 50.
  vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return (this.textContent ?? '').length * 10;
  });
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => lineWidth);
}

describe('nameAndTimeFit', () => {
  // The two rows sit on either side of the limit: 100 + 8 + 40 is 148, which fits in exactly 148
  // but not in 147.
  it.each([
    [100, 40, 148, true],
    [100, 40, 147, false],
  ])('name %i + 8 + time %i within %i: %s', (name, time, available, fits) => {
    expect(nameAndTimeFit(name, time, available)).toBe(fits);
  });
});

describe('ConversationListEntry', () => {
  it('leaves the time out when name and time do not fit, and brings it back when wider', () => {
    // The name, gap and time need 70 + 8 + 50 = 128 pixels, more than the 100 there are.
    fakeWidths(100);
    const { rerender } = render(entry());
    expect(screen.queryByTestId('conversation-entry-time')).toBeNull();
    // Takes the first match, so the check holds even if the name is rendered more than once.
    expect(screen.getAllByText('Grandma')[0]).toBeVisible();
    fakeWidths(200);
    // Changing the faked width notifies nobody, so this render gives the row its occasion to
    // measure again; 128 now fits in 200.
    rerender(entry({ time: '09:42' }));
    expect(screen.getByTestId('conversation-entry-time')).toHaveTextContent('09:42');
  });

  it('has no time element without a time', () => {
    render(entry({ time: null }));
    expect(screen.queryByTestId('conversation-entry-time')).toBeNull();
  });

  it('emphasises a selected entry without hover and a hovered one with the border only', () => {
    const { rerender } = render(entry({ selected: true }));
    // Kept across the rerender, which updates the same element in place, so the later checks read
    // its current classes.
    const row = screen.getByTestId('chat-list-contact');
    // Matched as a part of the class name, since CSS modules may add generated text around it.
    expect(row.className).toMatch(/emphasis/);
    expect(row.className).toMatch(/selected/);
    rerender(entry({ selected: false }));
    expect(row.className).not.toMatch(/emphasis/);
    fireEvent.pointerEnter(row, { pointerType: 'mouse' });
    expect(row.className).toMatch(/emphasis/);
    expect(row.className).not.toMatch(/selected/);
  });

  it('runs the long-press action on a right click and the tap action on a click', async () => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    render(entry({ onTap, onLongPress }));
    await userEvent.pointer({ keys: '[MouseRight]', target: screen.getByTestId('chat-list-contact') });
    expect(onLongPress).toHaveBeenCalledOnce();
    await userEvent.click(screen.getByTestId('chat-list-contact'));
    // Being called once also shows that the earlier right click did not count as a tap.
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('runs the long-press action once a press is held for half a second, never after the row is gone', () => {
    // Switched on before the press, so that the hold's timer is started on the fake clock.
    vi.useFakeTimers();
    try {
      const onLongPress = vi.fn();
      const { unmount } = render(entry({ onLongPress }));
      fireEvent.pointerDown(screen.getByTestId('chat-list-contact'), { button: 0 });
      // One millisecond short of the half second; the next step of 1 reaches 500 and must fire.
      vi.advanceTimersByTime(499);
      expect(onLongPress).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(onLongPress).toHaveBeenCalledOnce();

      fireEvent.pointerDown(screen.getByTestId('chat-list-contact'), { button: 0 });
      // Removes the row while the second press is still held. The count staying at one shows that
      // its pending timer no longer runs the action.
      unmount();
      vi.advanceTimersByTime(1_000);
      expect(onLongPress).toHaveBeenCalledOnce();
    } finally {
      // Restored even when an expectation fails, or later tests would wait on a clock that nobody
      // advances.
      vi.useRealTimers();
    }
  });

  it('does not scale a pressed row under reduced motion', () => {
    // Answers yes to a media query that contains "reduce", which is how the row learns of reduced
    // motion here.
    const matchMedia = vi.fn((query: string) => ({
      matches: query.includes('reduce'),
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }));
    vi.stubGlobal('matchMedia', matchMedia);
    try {
      render(entry());
      const row = screen.getByTestId('chat-list-contact');
      fireEvent.pointerDown(row, { button: 0 });
      // Checked first to prove that the press registered; without it, the missing scale class
      // would also pass for a row that ignored the press.
      expect(row.className).toMatch(/pressed/);
      expect(row.className).not.toMatch(/scales/);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('ConversationActivityPanel', () => {
  it('greys out a tile without its action and keeps the others operable', async () => {
    const onPhotos = vi.fn();
    // `onListenTogether` is left out on purpose, so its tile must be disabled while the other two
    // work.
    render(
      <AppLocalizationsScope localizations={new AppLocalizationsEn()}>
        <ConversationActivityPanel onPhotos={onPhotos} onFile={() => undefined} />
      </AppLocalizationsScope>,
    );
    expect(screen.getByTestId('conversation-play-panel')).toHaveTextContent('Activities');
    expect(screen.getByRole('button', { name: 'Listen together' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'File' })).toBeEnabled();
    await userEvent.click(screen.getByTestId('conversation-album'));
    expect(onPhotos).toHaveBeenCalledOnce();
  });

  it('is Chinese without a localization', () => {
    // Rendered without a scope and without actions, so it covers both the fallback wording and a
    // disabled tile.
    render(<ConversationActivityPanel />);
    expect(screen.getByText('玩法')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '一起听' })).toBeDisabled();
  });
});
