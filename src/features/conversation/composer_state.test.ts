/*
 * Exercises ComposerState together with a real input, without rendering anything. Each test builds
 * a fresh pair, so recent emoji and modes do not carry over from one test to another.
 */
import { describe, expect, it } from 'vitest';
import { ComposerInput } from '../../core/ui/conversation/composer_input';
import { ComposerState } from './composer_state';

/**
 * By default the caret sits at the end of the text; giving only a start makes a caret there, not a
 * range.
 */
function composer(text = '', start = text.length, end = start) {
  const input = new ComposerInput();
  input.setValue(text, start, end);
  return { input, state: new ComposerState() };
}

describe('inserting an emoji', () => {
  // Positions count UTF-16 units, and this emoji takes two. Replacing 1 to 3 in "abcd" keeps "a"
  // and "d" and puts the caret at 1 + 2 = 3.
  it.each([
    ['at the caret in the middle', 'abcd', 2, 2, 'ab🙂cd', 4],
    ['in place of a selected range', 'abcd', 1, 3, 'a🙂d', 3],
    ['at the end without a selection', 'abcd', -1, -1, 'abcd🙂', 6],
    ['into an empty text', '', 0, 0, '🙂', 2],
  ])('%s', (_case, text, start, end, result, caret) => {
    const { input, state } = composer(text, start, end);
    state.insertEmoji(input, '🙂');
    expect(input.text).toBe(result);
    expect([input.selectionStart, input.selectionEnd]).toEqual([caret, caret]);
  });

  it('keeps the 12 most recent without duplicates, the newest first', () => {
    const { input, state } = composer();
    const thirteen = ['😀', '😁', '😂', '🤣', '😃', '😄', '😅', '😆', '😉', '😊', '😋', '😎', '😍'];
    for (const emoji of thirteen) state.insertEmoji(input, emoji);
    expect(state.recentEmoji).toHaveLength(12);
    // The thirteenth insertion pushes out the first emoji used.
    expect(state.recentEmoji).not.toContain('😀');
    // Already in the list, so it moves to the front instead of being added again.
    state.insertEmoji(input, '😅');
    expect(state.recentEmoji[0]).toBe('😅');
    expect(state.recentEmoji.filter((emoji) => emoji === '😅')).toHaveLength(1);
  });
});

describe('the panels and modes', () => {
  it('toggle the emoji panel open and closed, and switch to the activities panel with one report', () => {
    const { state } = composer();
    expect(state.togglePanel('emoji')).toBe(true);
    expect(state.togglePanel('emoji')).toBe(false);
    state.togglePanel('emoji');
    expect(state.togglePanel('play')).toBe(true);
    expect(state.openPanel).toBe('play');
  });

  it('show the send button only for visible text outside voice mode, or a photo', () => {
    const { input, state } = composer('   ');
    expect(state.hasContent(input, null)).toBe(false);
    input.setValue('a');
    expect(state.hasContent(input, null)).toBe(true);
    state.toggleVoice();
    expect(state.hasContent(input, null)).toBe(false);
    // Voice mode hides the text from the check but does not erase it.
    expect(input.text).toBe('a');
    expect(state.hasContent(input, new Uint8Array(1))).toBe(true);
  });

  it('leave voice mode and close a panel when a new photo is staged, but not when it is removed', () => {
    const { state } = composer();
    state.toggleVoice();
    // A new array is a new photo, which ends voice mode.
    state.photoChanged(new Uint8Array([1]));
    expect(state.voiceMode).toBe(false);
    state.togglePanel('play');
    // Removal is remembered but leaves the open panel alone.
    state.photoChanged(null);
    expect(state.openPanel).toBe('play');
  });

  it('open the emoji panel on Faces each time', () => {
    const { state } = composer();
    state.togglePanel('emoji');
    state.showCategory(3);
    // Closes the panel; the next call reopens it, and opening is what resets the category.
    state.togglePanel('emoji');
    state.togglePanel('emoji');
    expect(state.emojiCategory).toBe(1);
  });
});
