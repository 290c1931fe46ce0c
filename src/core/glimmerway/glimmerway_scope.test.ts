/*
 * Checks that new persona names reach the actors a scope already holds, and that the result is
 * true only when some name really changed. The scope is filled through mergeActors, without a
 * server.
 */
import { describe, expect, it } from 'vitest';
import { Notifier } from '../foundation/notifier';
import type { GlimmerwayClient } from './glimmerway_client';
import { GlimmerwayScope } from './glimmerway_scope';

/**
 * The master key is null, so this session is locked; merging and renaming actors need no identity.
 */
class Session extends Notifier {
  readonly umk = null;
  readonly deviceDataCleanup = null;
  readonly storage = { current: { userId: 'u1' }, hasValidRefresh: true };
}

const actor = (id: string, kind: string, zaziId: string | null, name: string | null) => ({
  id,
  kind,
  status: 'active',
  zazi_id: zaziId,
  display_name: name,
});

function scopeWithActors() {
  // Renaming sends no request, so an empty object can stand in for the client.
  const scope = new GlimmerwayScope(new Session(), {} as GlimmerwayClient, {
    identityChanged: () => undefined,
    spaceRead: () => undefined,
  });
  scope.mergeActors([
    actor('a-user', 'user', null, 'Me'),
    actor('a-lin', 'zazi', 'e1', 'Lin'),
    actor('a-wen', 'zazi', 'e2', 'Wen'),
  ]);
  return scope;
}

/**
 * A Map keeps an entry's place when its value is replaced, so the names stay in listing order
 * after a rename.
 */
const names = (scope: GlimmerwayScope) => [...scope.actors.values()].map((a) => a.displayName);

describe('the actors of the shared space', () => {
  it.each([
    ['a renamed persona takes its new name', [['e1', 'Lina']], true, ['Me', 'Lina', 'Wen']],
    [
      'the same names change nothing',
      [
        ['e1', 'Lin'],
        ['e2', 'Wen'],
      ],
      false,
      ['Me', 'Lin', 'Wen'],
    ],
    ['a persona the space does not know changes nothing', [['e9', 'X']], false, ['Me', 'Lin', 'Wen']],
    ['the user keeps its own name', [['e1', 'Lin']], false, ['Me', 'Lin', 'Wen']],
  ] as const)('%s', (_, given, changed, after) => {
    const scope = scopeWithActors();
    expect(scope.renamePersonaActors(new Map(given))).toBe(changed);
    expect(names(scope)).toEqual(after);
    expect(scope.actors.get('a-lin')?.zaziId).toBe('e1');
  });
});
