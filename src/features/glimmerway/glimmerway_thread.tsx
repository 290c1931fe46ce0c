/*
 * Shows one post with its comments and an editor below them. A GlimmerwayThreadController holds
 * the post, the comments, the paging and the failures; the component renders what the controller
 * and its draft say and passes presses back to them. The first load starts with the controller,
 * and later loads come from refresh, from "load more" or from a removed comment. Once the post is
 * known to be gone, the card, the comments and the editor disappear, and the error text and the
 * refresh button remain.
 */
import { useRef } from 'react';
import type { JsonObject } from '../../core/foundation/json_fields';
import { useStateHolder } from '../../core/foundation/use_state_holder';
import { useNotifier } from '../../core/foundation/use_notifier';
import type { SharedComment, SharedPost } from '../../core/glimmerway/glimmerway_models';
import type { GlimmerwayState } from '../../core/glimmerway/glimmerway_state';
import { ZaziAvatar } from '../../core/ui/avatar/zazi_avatar';
import { LumenvaleLinearProgress } from '../../core/ui/components/lumenvale_linear_progress';
import { LumenvaleMenuButton } from '../../core/ui/components/lumenvale_menu_button';
import { LumenvaleTextButton } from '../../core/ui/components/lumenvale_text_button';
import { useCompanionTextStyle } from '../../core/ui/scene/companion_text_style';
import { useConfirmDialog } from '../../core/ui/page/confirm_dialog';
import { PageFrame } from '../../core/ui/page/page_frame';
import { RefreshIconButton } from '../../core/ui/page/page_buttons';
import { useShellNavigator } from '../../core/ui/shell/shell_navigator_context';
import { textStyleCss } from '../../core/ui/theme/theme_css';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import { commentLine, commentTime, type NameOf } from './glimmerway_card_texts';
import type { GlimmerwayCommentDraft } from './glimmerway_comment_draft';
import { GlimmerwayCommentEditor } from './glimmerway_comment_editor';
import { type AvatarOf, GlimmerwayFeedCard } from './glimmerway_feed_card';
import { showGlimmerwayImageViewer } from './glimmerway_image_viewer';
import { pushLikers } from './glimmerway_routes';
import { GlimmerwayThreadController } from './glimmerway_thread_controller';
import styles from './glimmerway_thread.module.css';
import { SharedImage } from './shared_image';
import { sharedError } from './shared_error';
import { useNow } from './use_now';

export interface GlimmerwayThreadProps {
  readonly shared: GlimmerwayState;
  /**
   * The copy the page opens with. The controller replaces it after a load, a like or a newer copy
   * from the state, so rendering reads `thread.post` and not this prop.
   */
  readonly post: SharedPost;
  /**
   * Both lookups take an actor id, and they serve the post card, the comment rows and the likers
   * page alike.
   */
  readonly nameOf: NameOf;
  readonly avatarOf: AvatarOf;
  /** The feed's draft of this post; the page keeps one of its own without it. */
  readonly draft?: GlimmerwayCommentDraft;
}

/**
 * The asset is untyped JSON, so the id is checked at run time; an absent or non-string id becomes
 * an empty string and callers still get a string.
 */
const assetId = (asset: JsonObject): string => (typeof asset['id'] === 'string' ? asset['id'] : '');

/** A post with all its comments: answering the post or a comment, deleting a comment, the like and likers. */
export function GlimmerwayThread({ shared, post, nameOf, avatarOf, draft }: GlimmerwayThreadProps) {
  const text = useLocalizedText();
  const strings = useAppStrings();
  const navigator = useShellNavigator();
  const now = useNow();
  // Given to the comment editor, so that a press on the card or on a comment can move the focus
  // there.
  const input = useRef<HTMLTextAreaElement>(null);
  // `ask` waits for the user's choice, and `dialog` has to stay in the rendered tree for the
  // question to appear.
  const { dialog, ask } = useConfirmDialog();
  // The first function builds the controller, the second starts its first load. The promise can be
  // dropped because `load` catches a failed read and keeps it as `error`.
  const thread = useStateHolder(
    () => new GlimmerwayThreadController(shared, post, draft),
    (made) => void made.load(),
  );
  // The draft notifies on its own: answering a comment changes only the draft, and the controller
  // sends no notification for it. Without this subscription the reply label and the disabled rows
  // could lag behind the draft.
  useNotifier(thread.draft);
  const bodyStyle = useCompanionTextStyle({ fontSize: 15, lineHeight: 1.55 });
  const unreadable = text(
    '这条内容暂时无法读取，刷新后再试。',
    'This content could not be read. Refresh and retry.',
  );
  const shown = thread.post;
  const lookups = { shared, nameOf, avatarOf };
  // The editor is not rendered once the post is missing, so the ref may be null and the call then
  // does nothing.
  const focusInput = () => input.current?.focus();

  const remove = async (comment: SharedComment) => {
    const yes = await ask({
      title: text('删除这条评论？', 'Delete this comment?'),
      message: text(
        '评论正文会被移除，已有回复保留通用占位。',
        'The comment text will be removed. Existing replies keep a generic reference.',
      ),
      cancelLabel: text('取消', 'Cancel'),
      confirmLabel: text('删除', 'Delete'),
      testId: 'glimmerway-comment-delete-dialog',
      confirmFilled: true,
    });
    // Only a confirmed question goes on. The controller catches a failed removal and shows it
    // through `error`; after a successful one it loads the first page again, which also drops
    // pages read on before.
    if (yes) await thread.removeComment(comment);
  };

  // The missing post is tested first because it outlasts the failure that revealed it. A refresh
  // clears `thread.error` when it starts, but `postMissing` stays true, so the text remains. It
  // also replaces the general wording that `sharedError` has for 'post_not_found'.
  const error = thread.postMissing
    ? text('原内容已移除', 'Original content removed')
    : thread.error === null
      ? null
      : sharedError(strings, thread.error);
  const reply = thread.draft.reply;
  // Progress and error stand outside the `postMissing` checks, so they can still appear when the
  // rest is gone. The card previews 0 comments because the full list follows it. The "no replies"
  // line waits until loading ends, so it does not flash up during the first load. While a write is
  // pending, the rows are disabled, the editor is locked and the reply can't be cancelled: that
  // write was prepared for a particular text and reply target, and a retry sends it unchanged.
  return (
    <PageFrame
      testId="glimmerway-thread"
      title={text('评论', 'Comments')}
      back="pop"
      actions={
        <RefreshIconButton
          label={text('刷新', 'Refresh')}
          disabled={thread.loading}
          onPress={() => void thread.load()}
          testId="glimmerway-thread-refresh"
        />
      }
    >
      <div className={styles.page}>
        {thread.loading && <LumenvaleLinearProgress label={text('正在加载', 'Loading')} />}
        {error !== null && (
          <p className={styles.error} role="alert" data-testid="glimmerway-thread-error">
            {error}
          </p>
        )}
        <div className={styles.list} data-testid="glimmerway-thread-list">
          {!thread.postMissing && (
            <>
              <GlimmerwayFeedCard
                post={shown}
                nameOf={nameOf}
                avatarOf={avatarOf}
                imageOf={(asset) => (
                  <SharedImage shared={shared} assetId={assetId(asset)} asset={asset} variant="thumbnail" />
                )}
                onLike={() => void thread.like()}
                onComment={focusInput}
                onLikers={() => navigator && void pushLikers(navigator, lookups, thread.post)}
                onOpenImage={(asset) =>
                  showGlimmerwayImageViewer(navigator, shown.media, assetId(asset), shared)
                }
                likeInFlight={false}
                previewComments={0}
                now={now}
              />
              {thread.comments.length === 0 && !thread.loading && (
                <p className={styles.none}>
                  {text('还没有回应，留下第一句话吧。', 'No replies yet. Leave the first one.')}
                </p>
              )}
              {thread.comments.map((comment) => (
                <div
                  key={comment.id}
                  className={styles.comment}
                  data-testid={`glimmerway-comment-${comment.id}`}
                >
                  <ZaziAvatar
                    name={nameOf(comment.actorId)}
                    size={32}
                    imageBytes={avatarOf(comment.actorId)}
                  />
                  <button
                    type="button"
                    className={styles.commentBody}
                    disabled={thread.sending || thread.draft.pending !== null}
                    onClick={() => {
                      // The button is disabled under the same two conditions in which `answer`
                      // ignores the call. Both must change together, or a press would move the
                      // focus without setting a reply target.
                      thread.answer(comment);
                      focusInput();
                    }}
                  >
                    <span className={styles.commentText} style={textStyleCss(bodyStyle)}>
                      {comment.unreadable ? unreadable : commentLine(strings, comment, nameOf)}
                    </span>
                    <span className={styles.commentTime}>{commentTime(strings, comment.at)}</span>
                  </button>
                  <LumenvaleMenuButton
                    items={[
                      {
                        value: 'delete',
                        label: text('删除', 'Delete'),
                        testId: `glimmerway-comment-delete-${comment.id}`,
                      },
                    ]}
                    onSelect={() => void remove(comment)}
                    label={text('更多', 'More')}
                    tooltip
                    testId={`glimmerway-comment-more-${comment.id}`}
                  />
                </div>
              ))}
              {thread.nextCursor === null ? (
                <div className={styles.blank} />
              ) : (
                <div className={styles.more}>
                  <LumenvaleTextButton
                    onPress={() => void thread.load(true)}
                    enabled={!thread.loading}
                    testId="glimmerway-thread-load-more"
                  >
                    {text('加载更多', 'Load more')}
                  </LumenvaleTextButton>
                </div>
              )}
            </>
          )}
        </div>
        {!thread.postMissing && (
          <div className={styles.editor}>
            <GlimmerwayCommentEditor
              draft={thread.draft}
              inputRef={input}
              onSend={() => thread.send()}
              busy={thread.sending}
              locked={thread.draft.pending !== null}
              replyLabel={
                reply === null
                  ? undefined
                  : text(`回复 ${nameOf(reply.actorId)}`, `Replying to ${nameOf(reply.actorId)}`)
              }
              onCancelReply={thread.draft.pending === null ? () => thread.cancelReply() : undefined}
              errorText={(failure) => sharedError(strings, failure)}
            />
          </div>
        )}
        {dialog}
      </div>
    </PageFrame>
  );
}
