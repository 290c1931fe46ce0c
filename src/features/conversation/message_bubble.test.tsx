// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppearanceScope } from '../../core/appearance/appearance_scope';
import { AppearanceSurfaceContext } from '../../core/ui/glass/resolved_appearance';
import { resolvedAppearanceFixture } from '../../core/ui/testing/resolved_appearance_fixture';
import { conversationMessage } from './conversation_message';
import { MessageBubble } from './message_bubble';

// Both cases render the text "hello", so a bubble left over from the first would make getByText
// find two and throw.
afterEach(cleanup);

const message = (role: string) =>
  conversationMessage({ id: `arch-${role}`, role, text: 'hello', time: 1, kind: 'text' });

describe('MessageBubble in an appearance surface', () => {
  it.each([
    ['user', true],
    ['zazi', false],
  ])('sets a %s message in the look of the scope: size, padding and readable colour', (role, mine) => {
    // Only the colour of the case's own side is set, so a bubble that read the other side's
    // setting would not get this dark background.
    const look = resolvedAppearanceFixture(
      AppearanceScope.forZazi('z1'),
      {
        message_font_size: 20,
        [mine ? 'bubble_mine_color' : 'bubble_other_color']: '#172A45',
        bubble_mine_alpha: 1,
        bubble_other_alpha: 1,
      },
      { accountChanges: { font_preset_id: 'inter' } },
    );
    render(
      <AppearanceSurfaceContext.Provider value={look}>
        <MessageBubble message={message(role)} zaziName="Lin" zaziAvatarBytes={null} userAvatarBytes={null} />
      </AppearanceSurfaceContext.Provider>,
    );
    const text = screen.getByText('hello');
    expect(text.style.fontSize).toBe('20px');
    // White is the readable choice on the dark #172A45, and no text colour is set here, so it has
    // to be derived from the bubble's colour.
    expect(text.style.color).toBe('rgb(255 255 255)');
    expect(text.style.fontFamily).toMatch(/^"?LumenvaleInter"?,/);
    const bubble = text.closest('[data-testid="message-bubble"]') as HTMLElement;
    // The padding sits on an element inside the test id's wrapper, hence the search through its
    // markup. Both values are 1.25 times the 6 and 12 used without a surface.
    expect(bubble.innerHTML).toContain('padding: 7.5px 15px');
  });
});
