/*
 * Gives a component two functions that turn an actor's id into a name and an avatar. Both read
 * `shared.actors` when called, so they see its current value even while the functions themselves
 * stay the same.
 */
import { useCallback } from 'react';
import type { GlimmerwayState } from '../../core/glimmerway/glimmerway_state';
import { useAppStrings } from '../../l10n/app_localizations_scope';
import { type ActorPeople, actorAvatar, actorName } from './glimmerway_actors';
import type { NameOf } from './glimmerway_card_texts';
import type { AvatarOf } from './glimmerway_feed_card';

/** The name and avatar lookups of the space's actors, in the caller's language. */
export function useActorLookups(
  shared: GlimmerwayState,
  people: ActorPeople,
): { readonly nameOf: NameOf; readonly avatarOf: AvatarOf } {
  const strings = useAppStrings();
  const nameOf = useCallback(
    (id: string) => actorName(strings, shared.actors, people, id),
    [strings, shared, people],
  );
  // Leaves out `strings`, so a change of language renews `nameOf` but not this one.
  const avatarOf = useCallback((id: string) => actorAvatar(shared.actors, people, id), [shared, people]);
  return { nameOf, avatarOf };
}
