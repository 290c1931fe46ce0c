/*
 * Renders one post as a card and reports taps through callbacks, keeping no post state of its own.
 * A width, given by the list or measured here, yields the side inset and then the content width
 * from which the image grid sizes its tiles. Likes, comments and deletion go through one menu
 * whose chosen value is mapped back to a callback, while the box below the post opens the likers
 * or the thread directly.
 */
import { type ReactNode, useRef } from 'react';
import type { JsonObject } from '../../core/foundation/json_fields';
import type { SharedPost } from '../../core/glimmerway/glimmerway_models';
import { ZaziAvatar } from '../../core/ui/avatar/zazi_avatar';
import { LumenvaleMenuButton, type LumenvaleMenuItem } from '../../core/ui/components/lumenvale_menu_button';
import { useElementSize } from '../../core/ui/components/use_element_size';
import { useCompanionTextStyle } from '../../core/ui/scene/companion_text_style';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { textStyleCss } from '../../core/ui/theme/theme_css';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import { commentLine, likeSummary, type NameOf, sharedMomentTime } from './glimmerway_card_texts';
import styles from './glimmerway_feed_card.module.css';
import { glimmerwayHorizontalInset, gridGap, gridTileSize } from './glimmerway_layout';

/** The avatar bytes of an actor id, or none. */
export type AvatarOf = (actorId: string) => Uint8Array | null;

/**
 * The card changes nothing itself: after a callback it shows a new state once its owner passes a
 * changed post.
 */
export interface GlimmerwayFeedCardProps {
  readonly post: SharedPost;
  /**
   * Used for the author, and passed on to the texts that build the like summary and the comment
   * lines.
   */
  readonly nameOf: NameOf;
  readonly avatarOf: AvatarOf;
  /** The view of one image's thumbnail, filling its tile. */
  readonly imageOf: (asset: JsonObject) => ReactNode;
  readonly onLike: () => void;
  readonly onComment: () => void;
  /**
   * The menu offers deletion when this is given and the post also says it can be edited; one alone
   * is not enough.
   */
  readonly onDelete?: () => void;
  readonly onLikers: () => void;
  /**
   * Taken by the comment previews and the button that views the comments; without it they fall
   * back to onComment. The menu's comment entry calls onComment in either case.
   */
  readonly onThread?: () => void;
  readonly onOpenImage: (asset: JsonObject) => void;
  /**
   * Without it the avatar is a plain span instead of a button.
   */
  readonly onOpenActor?: (actorId: string) => void;
  /** A like change of this post is under way. */
  readonly likeInFlight: boolean;
  /** How many of the post's comment previews to show. */
  readonly previewComments: number;
  /** The moment the time label is drawn against, in milliseconds. */
  readonly now: number;
  /** The card's width when its list knows it; the card measures itself otherwise. */
  readonly width?: number;
}

/** Avatar and the gap after it, beside the content column. */
const AVATAR_COLUMN = 40 + 12;

/**
 * The values of the menu entries; select() treats whatever is neither like nor comment as delete,
 * so a new action needs its own branch there.
 */
type MoreAction = 'like' | 'comment' | 'delete';

/**
 * Shared by the menu icon and the heart in the like box, so both show a liked post in the same
 * colour.
 */
export const likedRed = '#e5484d';

/** One post of the shared space: author, text, images, time and its likes and comment previews. */
export function GlimmerwayFeedCard(props: GlimmerwayFeedCardProps) {
  const { post, nameOf, avatarOf, onOpenActor } = props;
  const text = useLocalizedText();
  const strings = useAppStrings();
  const card = useRef<HTMLElement>(null);
  // Never attached to an element. It stands in for the card's ref when the width is given, because
  // a hook must be called on every render and so cannot be skipped.
  const unmeasured = useRef<HTMLElement>(null);
  const measured = useElementSize(props.width === undefined ? card : unmeasured)?.width ?? 0;
  // A given width wins, even 0. Otherwise the width is 0 until the first measurement arrives.
  const width = props.width ?? measured;
  const inset = glimmerwayHorizontalInset(width);
  // With a width of 400 and an inset of 16 this leaves 400 - 32 - 52 = 316. Before measurement the
  // sum is negative, and the clamp turns it into 0, which the grid reads as not ready.
  const contentWidth = Math.max(0, width - 2 * inset - AVATAR_COLUMN);
  const bodyStyle = useCompanionTextStyle({ fontSize: 16, lineHeight: 1.55 });
  const nameStyle = useCompanionTextStyle({ fontSize: 14, fontWeight: 600 });
  // One text for two cases: it replaces the body of an unreadable post and the line of an
  // unreadable comment.
  const unreadable = text(
    '这条内容暂时无法读取，刷新后再试。',
    'This content could not be read. Refresh and retry.',
  );
  const author = nameOf(post.actorId);
  const avatar = <ZaziAvatar name={author} size={40} imageBytes={avatarOf(post.actorId)} />;
  // A negative count would make slice() cut from the end and still show comments, so it is raised
  // to 0 first.
  const shownComments = post.comments.slice(0, Math.max(0, props.previewComments));
  const openComments = props.onThread ?? props.onComment;
  // Depends on the comments the post carries, not on how many are previewed: with previews set to
  // 0 the box can still show the button that leads to the comments.
  const hasBox = post.likeCount > 0 || post.comments.length > 0;

  // The like entry is disabled while a change is under way, so a second tap cannot send another
  // toggle before the first is settled. Its label and icon follow post.liked, so the same entry
  // also takes a like back.
  const items: LumenvaleMenuItem<MoreAction>[] = [
    {
      value: 'like',
      label: post.liked ? text('取消赞', 'Unlike') : text('赞', 'Like'),
      testId: `glimmerway-like-${post.id}`,
      icon: post.liked ? 'heart-filled' : 'heart',
      iconColor: post.liked ? likedRed : undefined,
      enabled: !props.likeInFlight,
      selected: post.liked,
    },
    {
      value: 'comment',
      label: text('评论', 'Comments'),
      testId: `glimmerway-comment-${post.id}`,
      icon: 'message-circle',
    },
  ];
  if (props.onDelete && post.canEdit) {
    items.push({
      value: 'delete',
      label: text('删除', 'Delete'),
      testId: `glimmerway-delete-${post.id}`,
      icon: 'trash',
      danger: true,
    });
  }
  // Like and unlike share one callback; the owner has to tell them apart from the post's current
  // state.
  const select = (action: MoreAction) => {
    if (action === 'like') props.onLike();
    else if (action === 'comment') props.onComment();
    else props.onDelete?.();
  };

  // An unreadable post shows the notice in place of its text, yet its images, time and menu are
  // still drawn. The button to view comments appears when fewer are shown than the post counts:
  // with 2 previews of 5 comments it reads 5, the full number and not the 3 left over.
  return (
    <article
      ref={card}
      className={styles.card}
      style={{ paddingLeft: inset, paddingRight: inset }}
      aria-label={author}
      data-testid={`glimmerway-post-${post.id}`}
    >
      <div className={styles.row}>
        {onOpenActor ? (
          <button
            type="button"
            className={styles.avatarButton}
            aria-label={author}
            onClick={() => onOpenActor(post.actorId)}
          >
            {avatar}
          </button>
        ) : (
          <span className={styles.avatar}>{avatar}</span>
        )}
        <div className={styles.content}>
          <div
            className={styles.name}
            style={textStyleCss(nameStyle)}
            data-testid={`glimmerway-actor-name-${post.id}`}
          >
            {author}
          </div>
          {post.unreadable ? (
            <p className={styles.unreadable}>{unreadable}</p>
          ) : (
            post.text !== '' && (
              <p
                className={styles.body}
                style={textStyleCss(bodyStyle)}
                data-testid={`glimmerway-post-text-${post.id}`}
              >
                {post.text}
              </p>
            )
          )}
          {post.media.length > 0 && (
            <ImageGrid
              width={contentWidth}
              media={post.media}
              imageOf={props.imageOf}
              onOpen={props.onOpenImage}
            />
          )}
          <div className={styles.meta}>
            <span className={styles.time}>{sharedMomentTime(strings, post.at, { now: props.now })}</span>
            <LumenvaleMenuButton
              items={items}
              onSelect={select}
              label={text('更多', 'More')}
              tooltip
              testId={`glimmerway-more-${post.id}`}
            />
          </div>
          {hasBox && (
            <div className={styles.box}>
              {post.likeCount > 0 && (
                <button
                  type="button"
                  className={styles.likes}
                  onClick={props.onLikers}
                  data-testid={`glimmerway-likes-${post.id}`}
                >
                  <LinearIcon
                    name={post.liked ? 'heart-filled' : 'heart'}
                    size={16}
                    color={post.liked ? likedRed : 'currentColor'}
                  />
                  <span>{likeSummary(strings, post, nameOf)}</span>
                </button>
              )}
              {post.likeCount > 0 && post.comments.length > 0 && <hr className={styles.divider} />}
              {shownComments.map((comment) => (
                <button
                  key={comment.id}
                  type="button"
                  className={styles.comment}
                  onClick={openComments}
                  data-testid={`glimmerway-preview-${comment.id}`}
                >
                  {comment.unreadable ? unreadable : commentLine(strings, comment, nameOf)}
                </button>
              ))}
              {shownComments.length < post.commentCount && (
                <button
                  type="button"
                  className={styles.viewComments}
                  onClick={openComments}
                  data-testid={`glimmerway-view-comments-${post.id}`}
                >
                  {text(`查看 ${post.commentCount} 条评论`, `View ${post.commentCount} comments`)}
                </button>
              )}
            </div>
          )}
        </div>
      </div>
      <hr className={styles.closing} />
    </article>
  );
}

/**
 * Lays the images out as buttons of one common size, and hands the tapped asset back unchanged.
 */
function ImageGrid({
  width,
  media,
  imageOf,
  onOpen,
}: {
  width: number;
  media: readonly JsonObject[];
  imageOf: (asset: JsonObject) => ReactNode;
  onOpen: (asset: JsonObject) => void;
}) {
  const text = useLocalizedText();
  // The size depends on the number of images as well as the width, so adding or removing one can
  // resize all the tiles.
  const tile = gridTileSize(width, media.length);
  // At width 0 the tiles exist but stay empty, so no thumbnail view is created before its size is
  // known. The index in the key keeps keys distinct when an asset id repeats or is absent.
  return (
    <div className={styles.grid} style={{ gap: gridGap }}>
      {media.map((asset, index) => (
        <button
          key={`${String(asset['id'])}:${index}`}
          type="button"
          className={styles.tile}
          style={{ width: tile.width, height: tile.height }}
          aria-label={text(`查看图片 ${index + 1}`, `View image ${index + 1}`)}
          onClick={() => onOpen(asset)}
          data-testid="glimmerway-image-tile"
        >
          {width > 0 && imageOf(asset)}
        </button>
      ))}
    </div>
  );
}
