/*
 * Checks the navigation state through its public operations, looking both at the fields they leave
 * and at how often listeners hear of it. Opening, showing, restoring and resetting notify, while
 * syncing a route from the page stack stays silent. The exact counts matter as much as the values,
 * since an extra or missing notification fails a test even when the fields are right.
 */
import { describe, expect, it, vi } from 'vitest';
import { ShellNavigation } from './shell_navigation';
import { ShellRoutes } from './shell_routes';

const post = '0123456789abcdef0123456789abcdef0123';

/**
 * Returns the count as a function, so each call reads the number of notifications up to that
 * moment.
 */
function watched(): { navigation: ShellNavigation; notified: () => number } {
  const navigation = new ShellNavigation();
  const listener = vi.fn();
  navigation.addListener(listener);
  return { navigation, notified: () => listener.mock.calls.length };
}

const fields = (n: ShellNavigation) => ({
  inGlimmerway: n.inGlimmerway,
  zaziId: n.zaziId,
  postId: n.postId,
  routePath: n.routePath,
  syncedPath: n.syncedPath,
});

describe('ShellNavigation', () => {
  it('opening the persona already open, outside the shared space and without a route path, tells nobody', () => {
    const { navigation, notified } = watched();
    navigation.openZazi('e1');
    expect(notified()).toBe(1);
    // Same persona, no shared space and a null route path: `openZazi` returns before it notifies.
    navigation.openZazi('e1');
    expect(notified()).toBe(1);
  });

  it.each([
    [false, null],
    [true, '/chat/e1/settings'],
  ])('opening the open persona with a route path notifies; preserveRoute %s keeps %s', (keep, path) => {
    const { navigation, notified } = watched();
    // `restore` notifies once and leaves a non-null route path, so opening the same persona no
    // longer returns early and brings the count to 2.
    navigation.restore(ShellRoutes.parse('/chat/e1/settings'));
    navigation.openZazi('e1', { preserveRoute: keep });
    expect(notified()).toBe(2);
    expect(navigation.routePath).toBe(path);
  });

  it('the shared space with a post sets its path; without one it keeps the persona for the way back', () => {
    const { navigation, notified } = watched();
    navigation.openZazi('e1');
    navigation.showGlimmerway({ postId: post });
    expect(fields(navigation)).toMatchObject({
      inGlimmerway: true,
      zaziId: 'e1',
      postId: post,
      routePath: `/glimmerway/posts/${post}`,
    });
    navigation.showGlimmerway();
    expect(fields(navigation)).toMatchObject({
      inGlimmerway: true,
      zaziId: 'e1',
      postId: null,
      routePath: null,
    });
    navigation.showMessages();
    expect(fields(navigation)).toMatchObject({ inGlimmerway: false, zaziId: 'e1', routePath: null });
    // With no route path the target falls back to the primary destination, here the conversation
    // that stayed open behind the shared space.
    expect(navigation.targetPath).toBe('/chat/e1');
    navigation.showMessages({ closeConversation: true });
    expect(navigation.zaziId).toBeNull();
    expect(navigation.targetPath).toBe('/');
    // One for `openZazi`, two for `showGlimmerway` and two for `showMessages`.
    expect(notified()).toBe(5);
  });

  it('restore copies a location and leaves the synced path; reset goes back to messages', () => {
    const { navigation, notified } = watched();
    navigation.syncRoute('/settings/fonts');
    navigation.restore(ShellRoutes.parse(`/glimmerway/posts/${post}/likes`));
    expect(fields(navigation)).toEqual({
      inGlimmerway: true,
      zaziId: null,
      postId: post,
      routePath: `/glimmerway/posts/${post}/likes`,
      syncedPath: '/settings/fonts',
    });
    navigation.reset();
    expect(fields(navigation)).toEqual({
      inGlimmerway: false,
      zaziId: null,
      postId: null,
      routePath: null,
      syncedPath: '/settings/fonts',
    });
    // Only `restore` and `reset` count here; the opening `syncRoute` set both paths without
    // notifying.
    expect(notified()).toBe(2);
  });

  it.each([
    [
      '/chat/e2/settings/memory',
      { zaziId: 'e2', routePath: '/chat/e2/settings/memory', inGlimmerway: false },
    ],
    ['/settings/fonts', { zaziId: 'e1', routePath: '/settings/fonts', postId: null }],
    [
      `/glimmerway?post=${post}`,
      { inGlimmerway: true, postId: post, routePath: `/glimmerway/posts/${post}` },
    ],
    ['/chat/e1/settings/../x', { zaziId: 'e1', routePath: null, syncedPath: null }],
  ])('syncRoute %s records the parsed route silently', (name, expected) => {
    // Each row starts with `e1` open. `/settings/fonts` names no persona, so `e1` stays, whereas
    // the refused path parses to a location without a path and clears both the route and the
    // synced path.
    const { navigation, notified } = watched();
    navigation.openZazi('e1');
    navigation.syncRoute(name);
    expect(fields(navigation)).toMatchObject(expected);
    expect(navigation.syncedPath).toBe(navigation.routePath);
    expect(notified()).toBe(1);
  });

  it('syncRoute without a name changes nothing', () => {
    const navigation = new ShellNavigation();
    navigation.restore(ShellRoutes.parse('/settings'));
    // A null name returns before parsing, unlike a refused path, so the restored route survives.
    navigation.syncRoute(null);
    expect(navigation.routePath).toBe('/settings');
    expect(navigation.syncedPath).toBeNull();
  });
});
