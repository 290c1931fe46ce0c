// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GlimmerwayState } from '../../core/glimmerway/glimmerway_state';
import { SharedImageViews } from '../../core/glimmerway/shared_image_views';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../l10n/app_localizations_scope';
import { MemoryImageViews } from '../../platform/memory/memory_image_views';
import { GlimmerwayCommentDraft } from './glimmerway_comment_draft';
import { GlimmerwayCommentEditor } from './glimmerway_comment_editor';
import { GlimmerwayFeedCard } from './glimmerway_feed_card';
import { GlimmerwayImageViewer } from './glimmerway_image_viewer';
import { Deferred, sharedComment, sharedPost } from './glimmerway_screen_fixture';

// Unmounts after each test. Elements left from an earlier render would make the next getByTestId
// find two matches and throw.
afterEach(cleanup);

/**
 * Fixes the interface language, since the assertions compare English button text.
 */
const english = (node: React.ReactNode) => (
  <AppLocalizationsScope localizations={new AppLocalizationsEn()}>{node}</AppLocalizationsScope>
);

describe('GlimmerwayCommentEditor', () => {
  // Covers the editor's guards in order: empty text, blank text, a second click during a send, and
  // then a failure that leaves the draft as it was.
  it('sends nothing for an empty or blank text, and one send at a time with the reply cancel disabled', async () => {
    const draft = new GlimmerwayCommentDraft();
    // Keeps the send open until the test settles it, so the state in between can be checked.
    const sent = new Deferred<void>();
    const onSend = vi.fn(() => sent.promise);
    render(
      english(
        <GlimmerwayCommentEditor
          draft={draft}
          onSend={onSend}
          busy={false}
          locked={false}
          replyLabel="Replying to A"
          onCancelReply={() => undefined}
          errorText={() => 'failed'}
        />,
      ),
    );
    const input = screen.getByTestId('glimmerway-comment-input');
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onSend).not.toHaveBeenCalled();
    // The draft now holds text, so the first click starts a send that stays open; the second click
    // must be swallowed and leave the call count at one.
    fireEvent.change(input, { target: { value: 'hi' } });
    fireEvent.click(screen.getByTestId('glimmerway-comment-send'));
    fireEvent.click(screen.getByTestId('glimmerway-comment-send'));
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('glimmerway-comment-cancel-reply')).toBeDisabled();
    expect(screen.getByTestId('glimmerway-comment-send')).toHaveTextContent('Respond');
    // The rejection reaches the editor's catch and finally blocks in later microtasks. Awaiting
    // inside act lets those run and their state updates render before the error line is read.
    await act(async () => {
      sent.reject(new Error('offline'));
      await Promise.resolve();
    });
    expect(screen.getByTestId('glimmerway-comment-error')).toHaveTextContent('failed');
    // A failed send must not cost the reader the typed text, so it is still there to send again.
    expect(draft.text).toBe('hi');
  });
});

/**
 * Offers just the two members the viewer asks of the shared state. Every image resolves to the
 * same eight bytes, and views are acquired under the asset id joined with the variant, so two
 * variants of one asset have separate keys.
 */
class ViewerImages implements Pick<GlimmerwayState, 'image' | 'imageView'> {
  readonly views = new SharedImageViews(new MemoryImageViews());
  image() {
    return Promise.resolve(new Uint8Array(8).fill(1));
  }
  imageView(assetId: string, variant: string, bytes: Uint8Array<ArrayBuffer>) {
    return this.views.acquire(`${assetId}:${variant}`, bytes, null);
  }
}

/**
 * Makes assets with the ids a0, a1 and so on, one for each page of the viewer.
 */
const media = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `a${i}` }));

describe('GlimmerwayImageViewer', () => {
  const open = (count: number, initialIndex: number, onClose = () => undefined) =>
    render(
      english(
        <GlimmerwayImageViewer
          shared={new ViewerImages()}
          media={media(count)}
          initialIndex={initialIndex}
          onClose={onClose}
        />,
      ),
    );

  // The index counts from zero while the counter counts from one, so index 2 shows 3/5. The click
  // moves to 4/5 and the arrow key to 5/5. There the next button is gone, but the key can still be
  // pressed and must leave the counter alone; one step back then gives 4/5, which shows that no
  // extra steps were stored up.
  it('opened on the third of five shows 3/5 with both steps; at the last the next step and the right arrow do nothing', () => {
    open(5, 2);
    expect(screen.getByTestId('glimmerway-image-counter')).toHaveTextContent('3/5');
    expect(screen.getByTestId('glimmerway-image-previous')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('glimmerway-image-next'));
    fireEvent.keyDown(screen.getByTestId('glimmerway-image-viewer'), { key: 'ArrowRight' });
    expect(screen.getByTestId('glimmerway-image-counter')).toHaveTextContent('5/5');
    expect(screen.queryByTestId('glimmerway-image-next')).toBeNull();
    fireEvent.keyDown(screen.getByTestId('glimmerway-image-viewer'), { key: 'ArrowRight' });
    expect(screen.getByTestId('glimmerway-image-counter')).toHaveTextContent('5/5');
    fireEvent.keyDown(screen.getByTestId('glimmerway-image-viewer'), { key: 'ArrowLeft' });
    expect(screen.getByTestId('glimmerway-image-counter')).toHaveTextContent('4/5');
  });

  it('zooms by double tap and back, resets the zoom on another page, and closes with Escape', () => {
    const onClose = vi.fn();
    open(2, 0, onClose);
    // Read afresh on each call, because the current image's element may differ after a page
    // change.
    const scale = () => screen.getByTestId('glimmerway-image-current').dataset.scale;
    const area = screen.getByTestId('glimmerway-image-area');
    fireEvent.doubleClick(area);
    expect(scale()).toBe('2');
    fireEvent.doubleClick(area);
    expect(scale()).toBe('1');
    // The third double tap zooms in to 2 again, so that the page change has a zoom to reset; from
    // 1 the next check would prove nothing.
    fireEvent.doubleClick(area);
    fireEvent.click(screen.getByTestId('glimmerway-image-next'));
    expect(scale()).toBe('1');
    fireEvent.keyDown(screen.getByTestId('glimmerway-image-viewer'), { key: 'Escape' });
    // Exactly once also shows that neither the double taps nor the page change closed the viewer.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('GlimmerwayFeedCard', () => {
  // Renders a card for post p1 from raw fields. The preview field serves twice: its ids stay in
  // the post's fields, and a comment is built for each of them. The limit on previews falls back
  // to three through ??, so an explicit 0 is kept, as the thread case needs.
  const card = (
    fields: Record<string, unknown>,
    options: { previews?: number; onDelete?: () => void } = {},
  ) => {
    const previews = (fields['preview'] as string[] | undefined) ?? [];
    const post = sharedPost(
      'p1',
      fields,
      'hello',
      previews.map((id) => sharedComment(id)),
    );
    return render(
      english(
        <GlimmerwayFeedCard
          post={post}
          nameOf={(id) => id}
          avatarOf={() => null}
          imageOf={() => null}
          onLike={() => undefined}
          onComment={() => undefined}
          onDelete={options.onDelete}
          onLikers={() => undefined}
          onThread={() => undefined}
          onOpenImage={() => undefined}
          likeInFlight={false}
          previewComments={options.previews ?? 3}
          now={Date.parse('2026-06-10T12:00:00Z')}
        />,
      ),
    );
  };

  // The link to all comments depends on what stays hidden: one comment shown of one needs no link,
  // three of seven do, and none of one does as well. The likes row is expected only when there are
  // likes, and the divider along with it.
  it.each([
    ['no likes and no comments', {}, 3, { likes: false, divider: false, rows: 0, more: false }],
    [
      'comments without likes',
      { preview: ['c1'], comment_count: 1 },
      3,
      { likes: false, divider: false, rows: 1, more: false },
    ],
    [
      'five previews shown three',
      { preview: ['a', 'b', 'c', 'd', 'e'], comment_count: 7 },
      3,
      { likes: false, divider: false, rows: 3, more: true },
    ],
    [
      'the thread with likes',
      { like_count: 2, preview: ['a'], comment_count: 1 },
      0,
      { likes: true, divider: true, rows: 0, more: true },
    ],
  ])('with %s', (_case, fields, previews, shown) => {
    card(fields, { previews });
    // A single hr does not count as the divider, so only a second one makes this true. Preview
    // rows are matched by the prefix of their test id, whatever the comment ids are.
    expect({
      likes: screen.queryByTestId('glimmerway-likes-p1') !== null,
      divider: document.querySelectorAll('hr').length > 1,
      rows: document.querySelectorAll('[data-testid^="glimmerway-preview-"]').length,
      more: screen.queryByTestId('glimmerway-view-comments-p1') !== null,
    }).toEqual(shown);
  });

  // Both conditions must hold, and a missing can_edit counts as false.
  it.each([
    ['can_edit missing', {}, true, false],
    ['can_edit false', { can_edit: false }, true, false],
    ['no delete callback', { can_edit: true }, false, false],
    ['an own post', { can_edit: true }, true, true],
  ])(
    'offers delete only for an editable post with a callback: %s',
    (_case, fields, withCallback, offered) => {
      card(fields, { onDelete: withCallback ? () => undefined : undefined });
      // The menu is opened before delete is looked for, so the lookup runs against the open menu
      // in every row.
      fireEvent.click(screen.getByTestId('glimmerway-more-p1'));
      expect(screen.queryByTestId('glimmerway-delete-p1') !== null).toBe(offered);
    },
  );
});
