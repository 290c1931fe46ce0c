import type { SpaceActor } from '../../core/glimmerway/glimmerway_models';
import { type AppLocalizations, localizedText } from '../../l10n/app_localizations';

/** What the lookups read of the persona state: the user's own name and avatar, and personas' avatars. */
export interface ActorPeople {
  readonly userDisplayName: string;
  readonly userAvatarBytes: Uint8Array | null;
  cachedAvatarFor(zaziId: string): Uint8Array | null;
}

/** Where opening an actor leads: the account settings for the user, a persona's own pages, or nowhere. */
export type ActorTarget =
  { readonly kind: 'account' } | { readonly kind: 'persona'; readonly zaziId: string } | null;

const present = (actors: ReadonlyMap<string, SpaceActor>, actorId: string): SpaceActor | null => {
  const actor = actors.get(actorId);
  return actor === undefined || actor.status === 'removed' ? null : actor;
};

/** The name the shared space shows for an actor id. */
export function actorName(
  localizations: AppLocalizations | null | undefined,
  actors: ReadonlyMap<string, SpaceActor>,
  people: ActorPeople,
  actorId: string,
): string {
  const actor = present(actors, actorId);
  if (actor === null) return localizedText(localizations, '已移除的人物', 'Removed persona');
  if (actor.isUser) {
    const name = people.userDisplayName.trim();
    return name === '' ? localizedText(localizations, '我', 'Me') : name;
  }
  const name = actor.displayName?.trim() ?? '';
  return name === '' ? 'Averine' : name;
}

/** The avatar bytes the shared space shows for an actor id, or none. */
export function actorAvatar(
  actors: ReadonlyMap<string, SpaceActor>,
  people: ActorPeople,
  actorId: string,
): Uint8Array | null {
  const actor = present(actors, actorId);
  if (actor === null) return null;
  if (actor.isUser) return people.userAvatarBytes;
  return actor.zaziId === null ? null : people.cachedAvatarFor(actor.zaziId);
}

export function actorTarget(actors: ReadonlyMap<string, SpaceActor>, actorId: string): ActorTarget {
  const actor = present(actors, actorId);
  if (actor === null) return null;
  if (actor.isUser) return { kind: 'account' };
  return actor.zaziId === null ? null : { kind: 'persona', zaziId: actor.zaziId };
}
