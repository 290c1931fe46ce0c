// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { hexEncode } from '../../core/foundation/hex';
import { sealRawMessageText } from '../../core/review/raw_message_text';
import type { ZaziState } from '../../core/zazi/zazi_state';
import { FakeMaterialsServer, FakeZaziState, rawMessage, settle } from '../upload/materials_test_fixture';
import { ReviewScreen } from './review_screen';

afterEach(cleanup);

/**
 * The lines are sealed under this key, and their text shows only because the fake persona state
 * holds a data key of the same bytes. If the two differed, the rows would show the decrypt failure
 * text.
 */
const key = new Uint8Array(32).fill(7);
/**
 * Listing and opening the texts finish in promises after render returns, so the wait runs inside
 * act to let React apply the resulting state before the assertions.
 */
const flush = () => act(() => settle());

async function shown(messages: readonly Record<string, unknown>[]) {
  const server = new FakeMaterialsServer().listing(messages);
  render(
    <StrictMode>
      <ReviewScreen apiClient={server.apiClient} zaziState={new FakeZaziState() as unknown as ZaziState} />
    </StrictMode>,
  );
  await flush();
  return server;
}

describe('ReviewScreen', () => {
  it('lists each line once under the development double mount, with its speaker and its mark', async () => {
    const text = hexEncode(await sealRawMessageText('多吃点', 'e1', key));
    await shown([
      rawMessage({
        id: 7,
        text_content_enc_hex: text,
        sender_role: 'target',
        timestamp: '2024-05-01T10:30:00Z',
      }),
      rawMessage({ id: 8, text_content_enc_hex: null, sender_role: 'user', is_golden: true }),
    ]);
    // StrictMode mounts twice in development, so the first page may be loaded twice. Two items
    // here mean a repeated load replaced the rows, as loadInitial does, and did not append to
    // them.
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    expect(screen.getByRole('button', { name: '编辑：多吃点' })).toBeInTheDocument();
    expect(screen.getByTestId('review-sender-7')).toHaveTextContent('TA');
    expect(screen.getByTestId('review-sender-8')).toHaveTextContent('你');
    // The title names what a click would do, not the present state: row 8 is golden and offers
    // removal, while row 7 offers marking.
    expect(screen.getByTestId('review-golden-8')).toHaveAttribute('title', '取消金句');
    expect(screen.getByTestId('review-golden-7')).toHaveAttribute('title', '标为金句');
  });

  it('asks who said a line with the present speaker ticked, and sends nothing when cancelled', async () => {
    const server = await shown([rawMessage({ id: 7, sender_role: 'user' })]);
    fireEvent.click(screen.getByTestId('review-sender-7'));
    expect(screen.getByRole('dialog', { name: '这是谁说的？' })).toBeInTheDocument();
    expect(screen.getByTestId('review-role-option-user')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByTestId('review-role-option-target')).toHaveAttribute('aria-pressed', 'false');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The pattern matches any non-empty path, so this rules out a PATCH of every kind.
    expect(server.sent('PATCH', /./)).toEqual([]);
  });

  it('shows the empty list text when nothing was parsed yet', async () => {
    await shown([]);
    // Both sentences sit in one paragraph, so the element found by the first can be checked for
    // the second.
    expect(screen.getByText(/还没有解析出的内容。/)).toHaveTextContent('上传一份素材，让记忆从这里开始。');
  });
});
