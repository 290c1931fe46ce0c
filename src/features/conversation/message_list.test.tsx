// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { conversationMessage, type ConversationMessage } from './conversation_message';
import { ConversationScroll } from './conversation_scroll';
import { MessageList, type MessageListProps } from './message_list';

/**
 * Collects one entry per bubble render, in render order, so a test can tell which rows React
 * really rendered again and not only what ended up in the DOM.
 */
const drawn: { id: string; zaziName: string }[] = [];

vi.mock('./message_bubble', () => ({
  MessageBubble: ({ message, zaziName }: { message: ConversationMessage; zaziName: string }) => {
    drawn.push({ id: message.id, zaziName });
    return <span data-testid={`bubble-${message.id}`}>{`${zaziName}: ${message.text}`}</span>;
  },
}));

afterEach(() => {
  cleanup();
  // The mocked bubble closes over this one array, so it is emptied in place; leftovers would count
  // as draws of the next test.
  drawn.length = 0;
});

const T0 = Date.UTC(2026, 5, 10, 2, 0);
/**
 * The digits after the first character of the id become seconds after T0, so 'm2' lies at T0 +
 * 2000 ms. An id without digits there would give a NaN time.
 */
const row = (id: string, text = id) =>
  conversationMessage({ id, role: 'zazi', text, time: T0 + Number(id.slice(1)) * 1000, kind: 'text' });

function list(messages: readonly ConversationMessage[], over: Partial<MessageListProps> = {}) {
  const scroll = new ConversationScroll({
    shown: () => true,
    rebuild: () => undefined,
    nextFrame: () => undefined,
    olderPageWanted: () => false,
    loadOlder: () => undefined,
    returnToLatest: () => undefined,
  });
  const props: MessageListProps = {
    scroll,
    messages,
    focusedId: null,
    typing: false,
    calendarNow: T0,
    localeName: 'en',
    timeZone: 'UTC',
    zaziName: 'Averine',
    zaziAvatarBytes: null,
    userAvatarBytes: null,
    region: { current: null },
  };
  return { ...props, ...over };
}

describe('MessageList drawing', () => {
  it('draws again only the row that changed', () => {
    const rows = [row('m1'), row('m2'), row('m3')];
    const first = list(rows);
    const { rerender } = render(<MessageList {...first} />);
    drawn.length = 0;
    // Rows m1 and m3 are passed as the same objects, which is what lets their elements be reused.
    // The edited m2 keeps its time, so the previous time handed to m3 is unchanged too.
    rerender(<MessageList {...first} messages={[rows[0]!, row('m2', 'edited'), rows[2]!]} />);
    expect(drawn.map((bubble) => bubble.id)).toEqual(['m2']);
  });

  it('draws every row again when an input all rows share changes', () => {
    const rows = [row('m1'), row('m2')];
    const first = list(rows);
    const { rerender, getByTestId } = render(<MessageList {...first} />);
    drawn.length = 0;
    // The messages array is the same here, so only the comparison of the shared inputs can cause
    // the two draws.
    rerender(<MessageList {...first} zaziName="Grandma" />);
    expect(drawn).toEqual([
      { id: 'm1', zaziName: 'Grandma' },
      { id: 'm2', zaziName: 'Grandma' },
    ]);
    expect(getByTestId('bubble-m2')).toHaveTextContent('Grandma: m2');
  });
});
