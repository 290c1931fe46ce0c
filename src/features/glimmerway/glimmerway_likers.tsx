/*
 * Lists the people who liked one post, with a button that fetches the next page. The controller
 * holds the actors, the cursor, the loading flag and the last error, and this component only draws
 * them. The same button serves for reading on and for retrying, since load() asks from the cursor
 * the list has reached. It is disabled during a load, and goes away once there is neither a cursor
 * nor an error.
 */
import { useStateHolder } from '../../core/foundation/use_state_holder';
import type { SharedPost } from '../../core/glimmerway/glimmerway_models';
import type { GlimmerwayState } from '../../core/glimmerway/glimmerway_state';
import { ZaziAvatar } from '../../core/ui/avatar/zazi_avatar';
import { LumenvaleProgressIndicator } from '../../core/ui/components/lumenvale_progress_indicator';
import { LumenvaleTextButton } from '../../core/ui/components/lumenvale_text_button';
import { PageFrame } from '../../core/ui/page/page_frame';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import { likesTitle, type NameOf } from './glimmerway_card_texts';
import type { AvatarOf } from './glimmerway_feed_card';
import { GlimmerwayLikersController } from './glimmerway_likers_controller';
import styles from './glimmerway_likers.module.css';
import { sharedError } from './shared_error';

export interface GlimmerwayLikersProps {
  readonly shared: GlimmerwayState;
  readonly post: SharedPost;
  /**
   * Both lookups are called with the actor's id, the only part of an actor that a row uses.
   */
  readonly nameOf: NameOf;
  readonly avatarOf: AvatarOf;
}

/** Who liked a post, page by page. */
export function GlimmerwayLikers({ shared, post, nameOf, avatarOf }: GlimmerwayLikersProps) {
  const text = useLocalizedText();
  const strings = useAppStrings();
  // The first page has to be started here: before it, the list has neither a cursor nor an error,
  // so no button would appear to ask for it. The promise can be dropped because load() keeps a
  // failed request as the controller's error.
  const likers = useStateHolder(
    () => new GlimmerwayLikersController(shared, post.id),
    (made) => void made.load(),
  );
  // The title takes its count from the post, not from the rows loaded so far, so it can be higher
  // than the number of names on show.
  return (
    <PageFrame testId="glimmerway-likers" title={likesTitle(strings, post.likeCount)} back="pop">
      <div
        className={styles.page}
        role="region"
        tabIndex={0}
        aria-label={likesTitle(strings, post.likeCount)}
      >
        <ul className={styles.list} data-testid="glimmerway-likers-list">
          {likers.actors.map((actor) => (
            <li key={actor.id} className={styles.row} data-testid={`glimmerway-liker-${actor.id}`}>
              <ZaziAvatar name={nameOf(actor.id)} size={40} imageBytes={avatarOf(actor.id)} />
              <span className={styles.name}>{nameOf(actor.id)}</span>
            </li>
          ))}
        </ul>
        <div className={styles.last}>
          {likers.loading && <LumenvaleProgressIndicator size={24} />}
          {likers.error !== null && (
            <p className={styles.error} role="alert" data-testid="glimmerway-likers-error">
              {sharedError(strings, likers.error)}
            </p>
          )}
          {(likers.nextCursor !== null || likers.error !== null) && (
            <LumenvaleTextButton
              onPress={() => void likers.load()}
              enabled={!likers.loading}
              testId="glimmerway-likers-load-more"
            >
              {text('加载更多', 'Load more')}
            </LumenvaleTextButton>
          )}
        </div>
      </div>
    </PageFrame>
  );
}
