/*
 * Reads one post by its id and shows it in the form the mode asks for, with a progress indicator
 * while waiting and a retry button after a failure. Every read is tagged with a key made of post
 * id, mode and attempt, and a result counts only while its key is the present one. Changing any of
 * the three therefore brings back the indicator and starts a new read. Retry works by raising the
 * attempt number.
 */
import { useEffect, useState } from 'react';
import type { SharedPost } from '../../core/glimmerway/glimmerway_models';
import type { GlimmerwayState } from '../../core/glimmerway/glimmerway_state';
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleProgressIndicator } from '../../core/ui/components/lumenvale_progress_indicator';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { PageFrame } from '../../core/ui/page/page_frame';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import type { NameOf } from './glimmerway_card_texts';
import { GlimmerwayComposer } from './glimmerway_composer';
import type { AvatarOf } from './glimmerway_feed_card';
import { GlimmerwayLikers } from './glimmerway_likers';
import styles from './glimmerway_post_page.module.css';
import { accountSurface, type GlimmerwayPostPageMode } from './glimmerway_routes';
import { GlimmerwayThread } from './glimmerway_thread';
import { sharedError } from './shared_error';

export interface GlimmerwayPostPageProps {
  readonly shared: GlimmerwayState;
  readonly postId: string;
  readonly mode: GlimmerwayPostPageMode;
  readonly nameOf: NameOf;
  readonly avatarOf: AvatarOf;
}

/**
 * Either a post or a failure, told apart by which property is there, since a failure may hold any
 * value, even undefined.
 */
type Loaded =
  { readonly key: string; readonly post: SharedPost } | { readonly key: string; readonly failure: unknown };

/** One post reached by its address: read afresh, then shown as its thread, its likers or its editor. */
export function GlimmerwayPostPage({ shared, postId, mode, nameOf, avatarOf }: GlimmerwayPostPageProps) {
  const text = useLocalizedText();
  const strings = useAppStrings();
  const [attempt, setAttempt] = useState(0);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // For example p1|thread|0, which becomes p1|thread|1 after Retry. Being a string, it compares by
  // value in the effect's dependencies.
  const key = `${postId}|${mode}|${attempt}`;

  useEffect(() => {
    let current = true;
    shared.readPost(postId).then(
      (post) => {
        // A post answered under another id leaves the page waiting.
        if (current && post.id === postId) setLoaded({ key, post });
      },
      (failure: unknown) => {
        if (current) setLoaded({ key, failure });
      },
    );
    // Once the key changes or the page unmounts, a late answer to the old read is ignored instead
    // of replacing the newer one.
    return () => {
      current = false;
    };
  }, [shared, postId, key]);

  // Compared during render, so a result for the old key is hidden at once, in the same render that
  // brings the new key and before the effect has run.
  const shown = loaded?.key === key ? loaded : null;
  if (shown !== null && 'post' in shown) {
    const { post } = shown;
    if (mode === 'likes')
      return accountSurface(
        <GlimmerwayLikers shared={shared} post={post} nameOf={nameOf} avatarOf={avatarOf} />,
      );
    if (mode === 'edit') return accountSurface(<GlimmerwayComposer shared={shared} post={post} />);
    return accountSurface(
      <GlimmerwayThread shared={shared} post={post} nameOf={nameOf} avatarOf={avatarOf} />,
    );
  }
  return (
    <PageFrame testId="glimmerway-post-page" title={text('评论', 'Comments')} back="pop">
      <div className={styles.centre}>
        {shown === null ? (
          <LumenvaleProgressIndicator size={28} testId="glimmerway-post-loading" />
        ) : (
          <div className={styles.failure} data-testid="glimmerway-post-failure">
            <LinearIcon name="info" size={32} color="currentColor" />
            <p>{sharedError(strings, shown.failure)}</p>
            <button
              type="button"
              className={`${buttons.button} ${buttons.filled}`}
              onClick={() => setAttempt((n) => n + 1)}
              data-testid="glimmerway-post-retry"
            >
              {text('重试', 'Retry')}
            </button>
          </div>
        )}
      </div>
    </PageFrame>
  );
}
