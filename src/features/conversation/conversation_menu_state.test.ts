/*
 * Exercises `ConversationMenuState` without a screen, against a hand-made persona state and a
 * fixed clock. The persona's setters return promises that stay pending until the test settles them
 * through `answers`, so a test can look at the state between a choice and its outcome. `menuOver`
 * puts the pieces together and lets each test override the inputs it cares about.
 */
import { describe, expect, it, vi } from 'vitest';
import { type ConversationMenuInputs, ConversationMenuState } from './conversation_menu_state';

/** A persona state whose changes the test answers, one by one. */
function persona(muted = false) {
  // Both setters append to this one list in call order, so `answers[0]` belongs to the first
  // change asked for, whichever kind it was.
  const answers: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  const change = () => new Promise<void>((resolve, reject) => answers.push({ resolve, reject }));
  const zaziState = {
    detail: { muteEnabled: muted } as { muteEnabled?: boolean } | null,
    setMuteEnabled: vi.fn((_enabled: boolean) => change()),
    setClearedBeforeTs: vi.fn((_millis: number) => change()),
  };
  return { zaziState, answers };
}

function menuOver(over: Partial<ConversationMenuInputs> = {}, muted = false) {
  const { zaziState, answers } = persona(muted);
  // `over` is spread last, so that a test's inputs replace these defaults. The clock's fraction of
  // a millisecond is there for the clear test, which expects it to be dropped.
  const state = new ConversationMenuState({
    zaziState,
    jumpToMessage: vi.fn(() => Promise.resolve()),
    clock: { now: () => 1_767_000_000_123.9 },
    ...over,
  });
  return { state, zaziState, answers };
}

/**
 * Only its presence counts: `entries` checks that a callback was given and does not call it.
 */
const host = () => undefined;

describe('the conversation menu', () => {
  it.each<[string, Partial<ConversationMenuInputs>, string[]]>([
    [
      'settings and search',
      { onOpenSettings: host, onOpenSearch: host },
      ['zazi-settings', 'search', 'mute', 'clear'],
    ],
    ['neither', {}, ['mute', 'clear']],
    ['search only', { onOpenSearch: host }, ['search', 'mute', 'clear']],
  ])('offers the entries its host allows: %s', (_name, over, entries) => {
    expect(menuOver(over).state.entries).toEqual(entries);
  });

  it('toggles the mute flag it read when it opened, and redraws once the persona state answers', async () => {
    const { state, zaziState, answers } = menuOver({}, true);
    state.showMenu();
    expect(state.menu).toEqual({ muted: true });
    // Moves the stored flag after the menu has read `true`. The choice must still send `false`;
    // reading the flag again at that point would send `true`.
    zaziState.detail = { muteEnabled: false };
    const chosen = state.choose('mute');
    expect(state.menu).toBeNull();
    expect(zaziState.setMuteEnabled).toHaveBeenCalledWith(false);
    const redrawn = vi.fn();
    // Added after the choice has closed the menu and notified, so the call expected below can only
    // come from the redraw that follows the answer.
    state.addListener(redrawn);
    answers[0]?.resolve();
    await chosen;
    expect(redrawn).toHaveBeenCalled();
  });

  it('shows nothing when a mute change fails, and reads the stored flag when it opens next', async () => {
    const { state, zaziState, answers } = menuOver();
    state.showMenu();
    const chosen = state.choose('mute');
    answers[0]?.reject(new Error('offline'));
    // The rejection is swallowed inside the state. The component calls `choose` with `void`, so
    // one that got through would end as an unhandled rejection.
    await expect(chosen).resolves.toBeUndefined();
    // Without a persona detail the flag falls back to `false`, and the menu still opens.
    zaziState.detail = null;
    state.showMenu();
    expect(state.menu).toEqual({ muted: false });
  });

  it('clears only after a yes, marking the whole milliseconds of now', async () => {
    const { state, zaziState, answers } = menuOver();
    state.showMenu();
    // This choice resolves without any answer from the persona, since it only raises the dialog.
    await state.choose('clear');
    expect(state.clearAsked).toBe(true);
    await state.answerClear(false);
    expect(zaziState.setClearedBeforeTs).not.toHaveBeenCalled();

    state.showMenu();
    await state.choose('clear');
    // Not awaited yet: the dialog is dropped and the setter called before the method first waits,
    // so both can be checked while the change is still pending.
    const answered = state.answerClear(true);
    expect(state.clearAsked).toBe(false);
    // The clock reads 1_767_000_000_123.9, and rounding down leaves 1_767_000_000_123.
    expect(zaziState.setClearedBeforeTs).toHaveBeenCalledWith(1_767_000_000_123);
    answers[0]?.reject(new Error('offline'));
    await expect(answered).resolves.toBeUndefined();
  });

  it('does nothing when it is dismissed, or when the screen went before the choice', async () => {
    const onOpenSettings = vi.fn();
    const { state, zaziState } = menuOver({ onOpenSettings });
    state.showMenu();
    await state.choose(null);
    state.showMenu();
    // Disposed with the menu still on show: the first choice below takes the menu down and then
    // stops at the disposed check, and the second finds no menu and returns at once.
    state.dispose();
    await state.choose('zazi-settings');
    await state.choose('mute');
    expect(onOpenSettings).not.toHaveBeenCalled();
    expect(zaziState.setMuteEnabled).not.toHaveBeenCalled();
  });
});

describe('searching from the menu', () => {
  it('opens one search page at a time and jumps to the message chosen there', async () => {
    // Replaced by the promise's own resolver once the page is opened, which lets the test decide
    // when the page closes and with what.
    let close: (chosen: string | null) => void = () => undefined;
    const openSearchPage = vi.fn(() => new Promise<string | null>((resolve) => (close = resolve)));
    const jumpToMessage = vi.fn(() => Promise.resolve());
    const { state } = menuOver({ openSearchPage, jumpToMessage, onOpenSearch: () => undefined });
    state.showMenu();
    const first = state.choose('search');
    // The search flag was already set before the first call began to wait, so this one returns
    // without opening a second page.
    await state.openSearch();
    expect(openSearchPage).toHaveBeenCalledTimes(1);
    expect(state.searchOpen).toBe(true);
    close('m00042');
    await first;
    expect(jumpToMessage).toHaveBeenCalledWith('m00042');
    expect(state.searchOpen).toBe(false);
  });

  it('passes a failure of the page on, ready to open it again', async () => {
    // Unlike a failed mute or clear, this failure reaches the caller; the flag is still reset on
    // the way out.
    const openSearchPage = vi.fn(() => Promise.reject(new Error('page failed')));
    const { state } = menuOver({ openSearchPage });
    await expect(state.openSearch()).rejects.toThrow('page failed');
    expect(state.searchOpen).toBe(false);
  });

  // A missing function and one that answers null meet in the same check, so in both cases the
  // host's callback runs and the search flag is never raised.
  it.each([
    ['the conversation has no search page', {}],
    ['its history is not there yet', { openSearchPage: () => null }],
  ])("falls back to the host's search when %s", async (_, inputs) => {
    const onOpenSearch = vi.fn();
    const { state } = menuOver({ ...inputs, onOpenSearch });
    await state.openSearch();
    expect([onOpenSearch.mock.calls.length, state.searchOpen]).toEqual([1, false]);
  });
});
