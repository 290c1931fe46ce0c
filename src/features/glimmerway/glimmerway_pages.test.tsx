// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GlimmerwayState } from '../../core/glimmerway/glimmerway_state';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../l10n/app_localizations_scope';
import { GlimmerwayCover } from './glimmerway_cover';
import { GlimmerwayEntry } from './glimmerway_entry';
import { GlimmerwayLikersController } from './glimmerway_likers_controller';
import { GlimmerwayPostPage } from './glimmerway_post_page';
import type { GlimmerwayPostPageMode } from './glimmerway_routes';
import { Deferred, ScriptedShared, failure, settle, sharedPost } from './glimmerway_screen_fixture';
import type { SpaceActor } from '../../core/glimmerway/glimmerway_models';
import type { SharedPage } from '../../core/glimmerway/glimmerway_state';
import type { ZaziState } from '../../core/zazi/zazi_state';

// Unmounts the tree of each test, so that a lookup by test id does not also find elements of the
// one before.
afterEach(cleanup);

/**
 * The tests compare visible text, so the strings are fixed to English.
 */
const english = (node: React.ReactNode) => (
  <AppLocalizationsScope localizations={new AppLocalizationsEn()}>{node}</AppLocalizationsScope>
);

describe('GlimmerwayPostPage', () => {
  // The scripted state covers only the calls these tests make, hence the cast. The lookups are the
  // simplest possible: an id is its own name and nobody has an avatar.
  const page = (shared: ScriptedShared, mode: GlimmerwayPostPageMode) =>
    english(
      <GlimmerwayPostPage
        shared={shared as unknown as GlimmerwayState}
        postId="p1"
        mode={mode}
        nameOf={(id) => id}
        avatarOf={() => null}
      />,
    );

  it('shows the failure of the read with Retry, which shows the progress indicator again', async () => {
    const shared = new ScriptedShared();
    // Left unanswered on purpose, so the second read stays pending and the progress indicator can
    // be seen after Retry.
    const again = new Deferred<ReturnType<typeof sharedPost>>();
    shared.readPostAnswers.then(failure('post_not_found'), again);
    render(page(shared, 'thread'));
    // Lets the rejected read reach the component's state before the failure is looked for.
    await act(settle);
    expect(screen.getByTestId('glimmerway-post-failure')).toHaveTextContent(
      'Could not load your shared space. Please retry.',
    );
    fireEvent.click(screen.getByTestId('glimmerway-post-retry'));
    expect(screen.getByTestId('glimmerway-post-loading')).toBeInTheDocument();
    // Retry asks for the same post once more; the failed read is not repeated without it.
    expect(shared.calls).toEqual(['readPost p1', 'readPost p1']);
  });

  it('reads the post again when its mode changes, and stays waiting for a post answered under another id', async () => {
    const shared = new ScriptedShared();
    // Both answers carry an id other than the requested p1, so the page must accept neither.
    shared.readPostAnswers.then(sharedPost('other'), sharedPost('other'));
    const { rerender } = render(page(shared, 'thread'));
    await act(settle);
    // The mode is part of the page's load key, so changing only the mode starts a second read.
    rerender(page(shared, 'likes'));
    await act(settle);
    expect(shared.calls).toEqual(['readPost p1', 'readPost p1']);
    // Still the progress indicator and not a failure: an answer with the wrong id is dropped
    // silently.
    expect(screen.getByTestId('glimmerway-post-loading')).toBeInTheDocument();
  });
});

describe('GlimmerwayEntry without a shared-space state', () => {
  it('says the space is not open and goes back to the messages', () => {
    // The state is null here, so the empty object cast to ZaziState merely satisfies the type.
    const onBack = vi.fn();
    render(
      english(
        <GlimmerwayEntry
          onBack={onBack}
          shared={null}
          zaziState={{} as ZaziState}
          onOpenActor={() => undefined}
          onOpenSettings={() => undefined}
          postId={null}
        />,
      ),
    );
    expect(screen.getByTestId('glimmerway-independent-surface')).toHaveTextContent(
      'This space is not open yet.',
    );
    fireEvent.click(screen.getByText('Back to messages'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('GlimmerwayCover', () => {
  it('names a user without a display name “Me”, and offers a change of cover only while expanded and not changing', () => {
    // The name is two spaces rather than empty, which shows that blank names are trimmed before
    // the fallback is chosen.
    const cover = (onChangeCover?: () => void) =>
      english(
        <GlimmerwayCover displayName="  " signature="" onChangeCover={onChangeCover} screenHeight={800} />,
      );
    const { rerender } = render(cover(() => undefined));
    expect(screen.getByTestId('glimmerway-user-name')).toHaveTextContent('Me');
    // A handler is given, yet the button is absent, because the cover starts collapsed.
    expect(screen.queryByTestId('glimmerway-change-cover')).toBeNull();
    fireEvent.click(screen.getByTestId('glimmerway-cover'));
    expect(screen.getByTestId('glimmerway-cover')).toHaveAccessibleName('Collapse cover');
    expect(screen.getByTestId('glimmerway-change-cover')).toBeInTheDocument();
    // The cover is still expanded, so it is the missing handler alone that removes the button.
    rerender(cover(undefined));
    expect(screen.queryByTestId('glimmerway-change-cover')).toBeNull();
  });
});

describe('GlimmerwayLikersController', () => {
  // Only the id matters to paging, so the other fields are left out and the type is cast.
  const actor = (id: string) => ({ id }) as SpaceActor;

  it('pages on without listing an actor twice, and repeats a failed page from the same cursor', async () => {
    // The last page begins with b again, the actor that ended the first page, to test that
    // duplicates are dropped.
    const answers: (SharedPage<SpaceActor> | Error)[] = [
      { items: ['a', 'b'].map(actor), nextCursor: 'b' },
      failure('connection_failed'),
      { items: ['b', 'c'].map(actor), nextCursor: null },
    ];
    // Records the cursor of every request, in order, which is how the repeat after a failure is
    // proved.
    const cursors: (string | null)[] = [];
    const likers = new GlimmerwayLikersController(
      {
        likes: (_postId, cursor) => {
          cursors.push(cursor);
          const next = answers.shift();
          return next instanceof Error
            ? Promise.reject(next)
            : Promise.resolve(next ?? { items: [], nextCursor: null });
        },
      },
      'p1',
    );
    await likers.load();
    await likers.load();
    // load() itself does not reject; the failure is found in the controller's error.
    expect(likers.error).toEqual(failure('connection_failed'));
    await likers.load();
    // The first request has no cursor, the second asks after b and fails, and the third asks after
    // b again because a failure leaves the cursor where it was.
    expect(cursors).toEqual([null, 'b', 'b']);
    // The successful retry also clears the earlier error.
    expect([likers.actors.map((a) => a.id), likers.nextCursor, likers.error]).toEqual([
      ['a', 'b', 'c'],
      null,
      null,
    ]);
  });

  it('reads one page at a time, and nothing more once it is closed', async () => {
    const answer = new Deferred<SharedPage<SpaceActor>>();
    const cursors: (string | null)[] = [];
    const likers = new GlimmerwayLikersController(
      {
        likes: (_postId, cursor) => {
          cursors.push(cursor);
          return answer.promise;
        },
      },
      'p1',
    );
    const first = likers.load();
    // Called while the first request is pending, so it returns before asking; the single recorded
    // cursor below proves it.
    void likers.load();
    expect([cursors, likers.loading]).toEqual([[null], true]);
    // Disposed before the answer arrives: the order matters, as the page must then be ignored and
    // the list stay empty.
    likers.dispose();
    answer.resolve({ items: [actor('a')], nextCursor: 'a' });
    // Waits until the first load has run to its end, so the check below cannot pass merely by
    // being early.
    await first;
    expect([likers.actors, likers.nextCursor]).toEqual([[], null]);
  });
});
