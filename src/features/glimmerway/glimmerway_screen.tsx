/*
 * Draws the shared feed as a virtualized list: a cover row, a status row, one row per post and an
 * end row, with the app bar and the delete dialog outside the scroller. Row content comes from the
 * shared state, the persona state and a GlimmerwayScreenController, and a memo wrapper redraws a
 * row when a value in the shows list differs. User actions go to the controller or straight to the
 * shared state; the controller answers through the pages object, which is refreshed after every
 * render. Scroll events feed both the fling tracker, which the thumbnails wait for, and the
 * controller, which stores the offset and asks for further pages.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type MouseEvent, type ReactNode, useEffect, useRef } from 'react';
import { StateError } from '../../core/foundation/errors';
import type { JsonObject } from '../../core/foundation/json_fields';
import { useNotifier } from '../../core/foundation/use_notifier';
import { useStateHolder } from '../../core/foundation/use_state_holder';
import type { SharedPost } from '../../core/glimmerway/glimmerway_models';
import type { GlimmerwayState } from '../../core/glimmerway/glimmerway_state';
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleLinearProgress } from '../../core/ui/components/lumenvale_linear_progress';
import { LumenvaleProgressIndicator } from '../../core/ui/components/lumenvale_progress_indicator';
import { LumenvaleTextButton } from '../../core/ui/components/lumenvale_text_button';
import { PullToRefresh } from '../../core/ui/components/pull_to_refresh';
import { useElementSize } from '../../core/ui/components/use_element_size';
import { useKeptInView } from '../../core/ui/components/use_kept_in_view';
import { useWindowSize } from '../../core/ui/components/use_window_size';
import { MinimalGlass } from '../../core/ui/glass/minimal_glass';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { useConfirmDialog } from '../../core/ui/page/confirm_dialog';
import { PageAppBar } from '../../core/ui/page/page_app_bar';
import { TooltipIconButton } from '../../core/ui/page/page_buttons';
import { usePageMessenger } from '../../core/ui/shell/page_messenger';
import { useShellNavigator, useShellRoute } from '../../core/ui/shell/shell_navigator_context';
import type { ZaziState } from '../../core/zazi/zazi_state';
import { animationFrameScheduler } from '../../platform/frame_scheduler';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import { actorTarget } from './glimmerway_actors';
import { useActorLookups } from './use_actor_lookups';
import { GlimmerwayCommentEditor } from './glimmerway_comment_editor';
import { GlimmerwayCover } from './glimmerway_cover';
import { GlimmerwayFeedCard } from './glimmerway_feed_card';
import { showGlimmerwayImageViewer } from './glimmerway_image_viewer';
import { useGlimmerwayPlatformOrNull } from '../../core/ui/glimmerway/glimmerway_platform_context';
import { pushComposer, pushLikers, pushThread, type PostPageLookups } from './glimmerway_routes';
import { GlimmerwayScreenController, type GlimmerwayScreenPages } from './glimmerway_screen_controller';
import styles from './glimmerway_screen.module.css';
import { SharedImage } from './shared_image';
import { sharedError } from './shared_error';
import { useNow } from './use_now';
import { FeedFling } from './feed_fling';
import { pushAutonomy } from './glimmerway_autonomy_route';

export interface GlimmerwayScreenProps {
  readonly shared: GlimmerwayState;
  readonly zaziState: ZaziState;
  /** Opens a persona's conversation and settings. */
  readonly onOpenActor?: (zaziId: string) => void;
  /**
   * Reached in two ways: from the signature on the cover, and from tapping an actor that resolves
   * to the account itself.
   */
  readonly onOpenSettings?: () => void;
  /** The post an opened notification names. */
  readonly postId?: string | null;
}

/**
 * Widest a card gets, in pixels. It caps both the measured width passed to the cards and the
 * column's own style, so the two must stay the same number.
 */
const COLUMN_WIDTH = 760;

/**
 * Assets are untyped JSON, so the id is checked at run time; a missing or non-string id becomes an
 * empty string instead of undefined.
 */
const assetId = (asset: JsonObject): string => (typeof asset['id'] === 'string' ? asset['id'] : '');

/**
 * A row's content, drawn again only when something it shows changed: a fling re-renders the list on every
 * frame to move its rows, and drawing every card anew each time kept the page's thread busy.
 */
const FeedRowContent = memo(
  function FeedRowContent({ draw }: { readonly draw: () => ReactNode; readonly shows: readonly unknown[] }) {
    // The comparator ignores draw, although it is a new closure on every render. A row that is not
    // redrawn therefore keeps the output, and the handlers, of the render in which shows last
    // changed.
    return draw();
  },
  (before, after) =>
    before.shows.length === after.shows.length &&
    before.shows.every((value, index) => Object.is(value, after.shows[index])),
);

/** The comment field under a card, kept in view above the bottom bar while it grows with its text. */
function FeedCommentField({ children }: { children: ReactNode }) {
  const field = useRef<HTMLDivElement>(null);
  useKeptInView(field);
  return (
    <div ref={field} className={styles.commentField}>
      {children}
    </div>
  );
}

/**
 * The shared space: the feed of the user's and their personas' posts under the cover, with likes,
 * comment previews and a comment field, and the ways to write, to open a post's thread or likers, to
 * change the cover and to reach the background activity. It tells the state when it is the page on top
 * and where it is scrolled.
 */
export function GlimmerwayScreen({
  shared,
  zaziState,
  onOpenActor,
  onOpenSettings,
  postId = null,
}: GlimmerwayScreenProps) {
  const platform = useGlimmerwayPlatformOrNull();
  // Throwing before the remaining hooks does not break the hook order, because a render that
  // throws is abandoned; an early return here would.
  if (platform === null)
    throw new StateError('no shared-space platform is provided', 'glimmerway_platform_missing');
  // The render reads mutable fields straight off these objects, so it relies on their
  // notifications to be drawn again.
  useNotifier(shared);
  useNotifier(zaziState);
  const navigator = useNotifier(useShellNavigator());
  const route = useShellRoute();
  const messenger = usePageMessenger();
  const strings = useAppStrings();
  const text = useLocalizedText();
  const now = useNow();
  const screenHeight = useWindowSize(platform.windowMetrics).height;
  const { dialog, ask } = useConfirmDialog();

  const { nameOf, avatarOf } = useActorLookups(shared, zaziState);
  const lookups: PostPageLookups = { shared, nameOf, avatarOf };

  // Rebuilt on every render, because its functions close over the current strings, messenger,
  // navigator and lookups.
  const pages: GlimmerwayScreenPages = {
    // The two message shapes are told apart by the text key: a ready text is shown as it is, a
    // failure is first turned into words by sharedError. Without a messenger the message is
    // dropped.
    notify: (message) =>
      messenger?.show('text' in message ? message.text : sharedError(strings, message.failure)),
    confirmDelete: () =>
      ask({
        title: text('删除这条动态？', 'Delete this post?'),
        message: text(
          '正文、配图及关联互动将从共享空间移除。此操作不可撤销。',
          'The post, images and associated interactions will be removed from this space. This cannot be undone.',
        ),
        cancelLabel: text('取消', 'Cancel'),
        confirmLabel: text('删除', 'Delete'),
        testId: 'glimmerway-delete-dialog',
        confirmFilled: true,
      }),
    openThread: (post, draft) => {
      if (navigator) void pushThread(navigator, lookups, post, draft);
    },
  };
  // Lets the long-lived controller reach the newest pages object. A delete or cover change may end
  // many renders after it began, and its message should then use the strings and messenger of the
  // latest render, not those captured at the start.
  const latestPages = useRef(pages);
  // Has no dependency list on purpose: the ref must follow every committed render.
  useEffect(() => {
    latestPages.current = pages;
  });
  const screen = useStateHolder(
    () =>
      new GlimmerwayScreenController({
        shared,
        pickers: platform.pickers,
        imageCodec: platform.imageCodec,
        frames: animationFrameScheduler,
        // Passed as a function, so the ref is read when the controller needs a page and not once
        // at construction.
        pages: () => latestPages.current,
      }),
  );

  // The page is current when nothing covers it; each return to it enters the feed.
  const current = navigator === null || route === null || navigator.top === route;
  // Must stay above the notification effect. Effects run in order, and checkNotificationPost gives
  // up while the controller does not yet know that its route is current.
  useEffect(() => screen.setRouteCurrent(current), [screen, current]);
  // Runs after every render, because the controller turns the post away while the space is loading
  // or unknown, and a later render has to offer it again. Repeats cost little: once an id is
  // accepted, the controller returns early for it.
  useEffect(() => screen.checkNotificationPost(postId));

  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // Told of each scroll position and handed to the thumbnails as the thing they wait for.
  const fling = useStateHolder(() => new FeedFling());
  // The list's width leaves the scroll bar out; every card takes its width from it.
  const columnWidth = Math.min(COLUMN_WIDTH, useElementSize(list)?.width ?? 0);
  const posts = shared.posts;
  // Three rows are not posts: the cover at 0, the status at 1 and the end at rows - 1. With 5
  // posts there are 8 rows, the posts sit at 2 to 6 and the end at 7, which is why a post is found
  // at index - 2.
  const rows = posts.length + 3;
  // eslint-disable-next-line react-hooks/incompatible-library -- the list reads the virtualizer afresh on every render
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    // Starting heights, used until measureElement reports the real ones. Five posts are first
    // taken as 360 + 8 + 5 × 440 + 56 = 2624 pixels.
    estimateSize: (index) => (index === 0 ? 360 : index === 1 ? 8 : index === rows - 1 ? 56 : 440),
    // Measured heights and DOM nodes are kept by key, so keying by post id makes them follow a
    // post when newer ones push it down. Plain indexes would give a card the height of whichever
    // post stood there before.
    getItemKey: (index) =>
      index === 0
        ? 'cover'
        : index === 1
          ? 'status'
          : index === rows - 1
            ? 'end'
            : (posts[index - 2]?.id ?? index),
    overscan: 2,
    // Returns to the offset the controller last stored in the shared state, which lets a newly
    // mounted screen start where the previous one was left.
    initialOffset: () => shared.scrollOffset,
  });
  // The third term is what remains hidden below the visible part. With a content height of 3000, a
  // viewport of 800 and an offset of 1750 it is 450, under the controller's limit of 500, so the
  // next page is requested if there is a cursor.
  const scrolled = () => {
    const element = scroller.current;
    if (!element) return;
    fling.scrolledTo(element.scrollTop);
    screen.scrolled(element.scrollTop, element.scrollHeight - element.clientHeight - element.scrollTop);
  };

  // Writing is blocked just while a load runs with no space known yet. A reload over a known space
  // leaves it enabled, and so does a load that ended without one.
  const composeEnabled = !(shared.loading && shared.space === null);
  const compose = () => {
    if (navigator) void pushComposer(navigator, shared);
  };
  // The viewer receives the media of all loaded posts in feed order, not just those of the tapped
  // post, plus the id of the tapped picture.
  const openImage = (asset: JsonObject) => {
    showGlimmerwayImageViewer(
      navigator,
      shared.posts.flatMap((post) => post.media),
      assetId(asset),
      shared,
    );
  };
  // An actor that resolves to neither kind does nothing, and neither does one whose callback was
  // not supplied.
  const openActor = (actorId: string) => {
    const target = actorTarget(shared.actors, actorId);
    if (target?.kind === 'account') onOpenSettings?.();
    else if (target?.kind === 'persona') onOpenActor?.(target.zaziId);
  };
  // Null covers a refused confirmation, a failure and a disposed screen. The controller has
  // already reported the failure, so a message here would be a second one.
  const remove = async (post: SharedPost) => {
    const notice = await screen.deletePost(post);
    if (notice === null) return;
    messenger?.show(
      notice === 'removed_cleanup_pending'
        ? text('内容已移除，图片文件正在清理。', 'Content removed. Image files are being cleaned up.')
        : text('内容已移除。', 'Content removed.'),
    );
  };
  const refresh = () => void shared.load();
  // Moves to the top before loading, so that the refreshed feed is seen from its beginning.
  const showUpdates = () => {
    scroller.current?.scrollTo({ top: 0 });
    void shared.load();
  };
  // Closes the open comment field on a tap elsewhere in the list.
  const listTap = (event: MouseEvent) => {
    if (screen.openComment === null) return;
    // Clicks bubble, so a button's own handler has run by now. Without this test, a button that
    // opens a comment field would see it closed again by the same click.
    if ((event.target as Element).closest('button, textarea, input, a, [role="menu"]')) return;
    (document.activeElement as HTMLElement | null)?.blur();
    screen.closeComment();
  };

  // Draws one row by its index. It runs inside the memoized row, so any new value read here must
  // also be represented in shows, or rows will go on displaying the old one.
  const row = (index: number): ReactNode => {
    if (index === 0) {
      const cover = shared.coverAssetId;
      return (
        <GlimmerwayCover
          picture={
            cover === null ? undefined : <SharedImage shared={shared} assetId={cover} variant="original" />
          }
          avatarBytes={zaziState.userAvatarBytes}
          displayName={zaziState.userDisplayName}
          onChangeCover={screen.coverChanging ? undefined : () => void screen.changeCover()}
          signature={zaziState.userSignature}
          onSignature={onOpenSettings}
          screenHeight={screenHeight}
        />
      );
    }
    // The parts are independent and can appear together, for instance an error above the empty
    // notice. The empty notice also needs loaded, so it does not show up during the first load.
    if (index === 1) {
      return (
        <div className={styles.status}>
          {(screen.coverChanging || shared.loading) && (
            <LumenvaleLinearProgress label={text('正在加载', 'Loading')} testId="glimmerway-progress" />
          )}
          {shared.stale && (
            <button
              type="button"
              className={styles.updates}
              onClick={showUpdates}
              data-testid="glimmerway-updates"
            >
              <LinearIcon name="refresh-cw" size={18} color="currentColor" />
              {text('空间有更新，点击查看', 'Updates are available. Tap to view')}
            </button>
          )}
          {shared.errorCode !== null && (
            <div className={styles.error} data-testid="glimmerway-feed-error">
              <span>{sharedError(strings, shared.errorCode)}</span>
              <LumenvaleTextButton onPress={refresh} testId="glimmerway-feed-retry">
                {text('重试', 'Retry')}
              </LumenvaleTextButton>
            </div>
          )}
          {posts.length === 0 && shared.loaded && (
            <div className={styles.empty} data-testid="glimmerway-empty">
              <h2 className={styles.emptyTitle}>{text('把此刻留在这里', 'Leave a moment here')}</h2>
              <p className={styles.emptyLine}>
                {text(
                  '分享一段文字或一张图片，让相遇多一点日常。',
                  'Share a thought or a photo, and let everyday moments become part of your encounters.',
                )}
              </p>
              <button
                type="button"
                className={`${buttons.button} ${buttons.filled}`}
                onClick={compose}
                disabled={!composeEnabled}
                data-testid="glimmerway-empty-compose"
              >
                <LinearIcon name="pencil" size={18} color="currentColor" />
                {text('发布动态', 'Write a post')}
              </button>
            </div>
          )}
        </div>
      );
    }
    // The button complements the paging in the controller, which depends on scroll events: a feed
    // too short to scroll would give none.
    if (index === rows - 1) {
      if (shared.loadingMore) {
        return (
          <div className={styles.end}>
            <LumenvaleProgressIndicator size={24} testId="glimmerway-loading-more" />
          </div>
        );
      }
      // A null cursor means there is no further page to ask for.
      if (shared.nextCursor === null) return <div className={styles.blank} />;
      return (
        <div className={styles.end}>
          <LumenvaleTextButton onPress={() => void shared.load({ more: true })} testId="glimmerway-load-more">
            {text('加载更多', 'Load more')}
          </LumenvaleTextButton>
        </div>
      );
    }
    const post = posts[index - 2];
    if (post === undefined) return null;
    // The same draft goes to the editor under the card and to the thread page, so text begun in
    // one place continues in the other. A prepared write still pending locks the editor, because a
    // resend uses that write and not the current text.
    const draft = screen.draftFor(post.id);
    // Serves both the like button and the editor's busy flag.
    const liking = shared.liking.has(post.id);
    return (
      <div
        className={styles.column}
        style={{ maxWidth: COLUMN_WIDTH }}
        data-testid={`glimmerway-feed-column-${post.id}`}
      >
        <GlimmerwayFeedCard
          post={post}
          nameOf={nameOf}
          avatarOf={avatarOf}
          imageOf={(asset) => (
            <SharedImage
              shared={shared}
              assetId={assetId(asset)}
              asset={asset}
              variant="thumbnail"
              waitFor={fling}
            />
          )}
          onLike={() => void screen.like(post)}
          onComment={() => screen.toggleComment(post.id)}
          onDelete={() => void remove(post)}
          onLikers={() => navigator && void pushLikers(navigator, lookups, post)}
          onThread={() => navigator && void pushThread(navigator, lookups, post, draft)}
          onOpenImage={openImage}
          onOpenActor={openActor}
          likeInFlight={liking}
          previewComments={3}
          now={now}
          width={columnWidth}
        />
        {screen.openComment === post.id && (
          <FeedCommentField>
            <GlimmerwayCommentEditor
              draft={draft}
              onSend={() => screen.sendComment(post.id)}
              busy={liking}
              locked={draft.pending !== null}
              errorText={(failure) => sharedError(strings, failure)}
              autoFocus
            />
          </FeedCommentField>
        )}
      </div>
    );
  };

  // Holds the rows in view plus two beyond each edge.
  const items = virtualizer.getVirtualItems();
  // Everything a row draws comes from these: a row is drawn again when one of them moved on.
  const shows = [
    shared.notifyVersion,
    zaziState.notifyVersion,
    screen.notifyVersion,
    navigator?.notifyVersion,
    strings,
    now,
    columnWidth,
    screenHeight,
    rows,
  ];
  // The list gets the full virtual height plus 32 pixels, and each row is moved to its start by a
  // transform. The data-index attribute is required: measureElement reads it to know which row it
  // has measured. Back is offered when this route is not the navigator's first.
  return (
    <div className={styles.page} data-testid="glimmerway-independent-surface">
      <PullToRefresh
        label={text('共享空间', 'Shared space')}
        onRefresh={refresh}
        scrollRef={scroller}
        onScroll={scrolled}
        testId="glimmerway-feed"
      >
        <div
          ref={list}
          className={styles.list}
          style={{ height: virtualizer.getTotalSize() + 32 }}
          onClick={listTap}
        >
          {items.map((item) => (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className={styles.row}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <FeedRowContent draw={() => row(item.index)} shows={shows} />
            </div>
          ))}
        </div>
      </PullToRefresh>
      <div className={styles.appBar}>
        <MinimalGlass radius={0}>
          <PageAppBar
            back={navigator !== null && route !== null && navigator.first !== route ? 'pop' : undefined}
            title={<span className={styles.title}>{text('共享空间', 'Shared space')}</span>}
            actions={
              <>
                <TooltipIconButton
                  label={text('后台自主活动', 'Background activity')}
                  icon="sparkles"
                  onPress={() =>
                    navigator && void pushAutonomy(navigator, shared.client.api, zaziState.authSession)
                  }
                  testId="glimmerway-autonomy"
                />
                <TooltipIconButton
                  label={text('发布动态', 'Write a post')}
                  icon="pencil"
                  disabled={!composeEnabled}
                  onPress={compose}
                  testId="glimmerway-compose"
                />
              </>
            }
          />
        </MinimalGlass>
      </div>
      {dialog}
    </div>
  );
}
