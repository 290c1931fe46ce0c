// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorRoute } from './navigator_route';
import { ShellLocation } from './shell_location';
import { ShellNavigation } from './shell_navigation';
import { ShellNavigatorKey } from './shell_navigator';
import { ShellRouterDelegate } from './shell_router_delegate';
import { ShellRoutes } from './shell_routes';
import { mountShell, settle } from './shell_test_fixture';

// Unmounts what each test rendered, so that a query on the shared document, like the one by test
// id further down, can't find a page left by an earlier test.
afterEach(cleanup);

const post = 'abcdefabcdefabcdefabcdefabcdefabcdef';

describe('ShellRouterDelegate notifications', () => {
  it('coalesces the changes of one turn into one notification and sends none after dispose', async () => {
    const navigation = new ShellNavigation();
    // Nothing is rendered here, so the delegate only hears the navigation; the key and root
    // functions just fill the constructor's parameters.
    const delegate = new ShellRouterDelegate(
      () => new ShellNavigatorKey(),
      navigation,
      () => null,
    );
    const listener = vi.fn();
    delegate.addListener(listener);
    navigation.openZazi('e1');
    navigation.showGlimmerway();
    // Both changes have called schedule by now, but the first one queued the microtask and the
    // second only found it pending.
    expect(listener).not.toHaveBeenCalled();
    // The delegate's microtask was queued before this await, so it runs before the test continues.
    await Promise.resolve();
    expect(listener).toHaveBeenCalledOnce();

    navigation.showMessages();
    // The report of the line above is still queued here. Its microtask checks isDisposed when it
    // starts, and the later openZazi finds the navigation listener already removed.
    delegate.dispose();
    await Promise.resolve();
    navigation.openZazi('e2');
    await Promise.resolve();
    expect(listener).toHaveBeenCalledOnce();
  });

  it('tells whether a report is a step of the user or follows the browser', async () => {
    const shell = mountShell();
    await settle();
    // Made outside any silent work, so silentDepth is 0 and the change is scheduled as a push.
    act(() => shell.navigation.openZazi('e1'));
    await settle();
    expect(shell.delegate.reportReplaces).toBe(false);
    // Restores inside silently, which raises silentDepth to 1 while the navigation notifies, so
    // the same kind of change now counts as a replace.
    await act(() => shell.delegate.setNewRoutePath(ShellRoutes.parse('/settings')));
    await settle();
    expect(shell.delegate.reportReplaces).toBe(true);
    void shell.push('/chat/e1/settings');
    await settle();
    expect(shell.delegate.reportReplaces).toBe(false);
    // Closing a page is scheduled as a replace even when the user does it, because only a push
    // marks a new step.
    act(() => shell.navigator().pop());
    await settle();
    expect(shell.delegate.reportReplaces).toBe(true);
  });
});

describe('ShellRouterDelegate.popRoute', () => {
  it('answers false with no page, outside the shared space and with no persona open', async () => {
    const shell = mountShell();
    // Only the home screen is there, so canPop is false and the state already shows messages;
    // false tells the caller that Back had nothing to do.
    await expect(shell.delegate.popRoute()).resolves.toBe(false);
  });

  it.each([
    ['the shared space', (n: ShellNavigation) => n.showGlimmerway({ postId: post })],
    ['a conversation', (n: ShellNavigation) => n.openZazi('e1')],
  ])('in %s shows messages with no persona open', async (_, open) => {
    const shell = mountShell();
    act(() => open(shell.navigation));
    // With no page pushed, popRoute skips politePop and falls through to showMessages, whose
    // closeConversation option also clears the open persona.
    await expect(act(() => shell.delegate.popRoute())).resolves.toBe(true);
    expect(shell.navigation).toMatchObject({
      inGlimmerway: false,
      zaziId: null,
      postId: null,
      routePath: null,
    });
  });

  it('closes the top page politely; a refusal is handled and keeps the page', async () => {
    const shell = mountShell();
    void shell.push('/settings');
    let allow = false;
    // The guard reads the variable when it is asked, so setting it to true later changes the
    // answer of this same page.
    void shell.push('/settings/fonts', () => allow);
    // Only the outcome 'nothing' gives false. A refused close still resolves to true, so Back
    // counts as handled although the page stays.
    await expect(act(() => shell.delegate.popRoute())).resolves.toBe(true);
    expect(shell.pageNames()).toEqual(['/settings', '/settings/fonts']);
    allow = true;
    await expect(act(() => shell.delegate.popRoute())).resolves.toBe(true);
    expect(shell.pageNames()).toEqual(['/settings']);
  });
});

describe('ShellRouterDelegate.currentConfiguration', () => {
  it('is the parse of the open panel path', () => {
    const shell = mountShell();
    act(() => shell.navigation.openZazi('e1'));
    void shell.push('/chat/e1/settings');
    // A route path is set, so the configuration comes from parsing it and the navigation's other
    // fields aren't consulted.
    expect(shell.delegate.currentConfiguration.uri).toBe('/chat/e1/settings');
    expect(shell.delegate.currentConfiguration.id).toBe('chat.settings');
  });

  it('counts unnamed pages above an open conversation', () => {
    const shell = mountShell();
    act(() => shell.navigation.openZazi('e1'));
    act(() => {
      for (let i = 0; i < 2; i += 1) {
        void shell.navigator().push(new NavigatorRoute({ name: null, opaque: true, builder: () => null }));
      }
    });
    // Unnamed pages leave the route path null, so the address is built from the open conversation
    // plus the observer's depth: two pages give 2, the home screen not counted.
    expect(shell.delegate.currentConfiguration.uri).toBe('/chat/e1?panel=2');
  });

  it('reports the shared-space post as a query when no route path is set', () => {
    const shell = mountShell();
    act(() =>
      shell.navigation.restore(new ShellLocation({ inGlimmerway: true, postId: post, zaziId: 'e1' })),
    );
    // The restored location names a persona too, but in the shared space the configuration passes
    // null for it, so only the post shows.
    expect(shell.delegate.currentConfiguration.uri).toBe(`/glimmerway?post=${post}`);
  });

  it('uncovering the home screen reports the destination it shows, not the page that closed', async () => {
    const shell = mountShell();
    act(() => shell.navigation.openZazi('e1'));
    void shell.push('/chat/e1/settings');
    void shell.push('/chat/e1/settings/memory');
    // Uncovers a named page, so its own name becomes the address again.
    act(() => shell.navigator().pop());
    expect(shell.delegate.currentConfiguration.uri).toBe('/chat/e1/settings');
    // Uncovers the home screen, which has no name. Because the page that closed had one, the
    // delegate records the navigation's primary path; otherwise the address would still name the
    // closed page.
    act(() => shell.navigator().pop());
    expect(shell.navigation).toMatchObject({ routePath: '/chat/e1', syncedPath: '/chat/e1', zaziId: 'e1' });
    expect(shell.delegate.currentConfiguration.uri).toBe('/chat/e1');
    await settle();
    expect(shell.history.uri).toBe('/chat/e1');
  });
});

describe('the address once a page closes above a page without one', () => {
  // A page with a null name has no address of its own, so the delegate must remember what was
  // shown while it lay on top.
  const plainPage = () => new NavigatorRoute({ name: null, opaque: true, builder: () => null });

  it.each([
    ['the address of the page beneath that has one', ['/chat/e1/settings'], '/chat/e1/settings'],
    ['the messages’ address, with none beneath', [], '/'],
  ])('is the one it showed before: %s', (_, below, shown) => {
    const shell = mountShell();
    for (const path of below) void shell.push(path);
    act(() => void shell.navigator().push(plainPage()));
    expect(shell.delegate.currentConfiguration.uri).toBe(shown);
    void shell.push('/chat/e1/settings/review');
    expect(shell.delegate.currentConfiguration.uri).toBe('/chat/e1/settings/review');
    // The plain page is on top again and has no name to sync, so the delegate records the state it
    // saved for that page; without this the review page's address would remain.
    act(() => shell.navigator().pop());
    expect(shell.delegate.currentConfiguration.uri).toBe(shown);
  });
});

describe('ShellRouterDelegate.setNewRoutePath', () => {
  it('an invalid route pops every page and goes back to messages', async () => {
    const shell = mountShell();
    act(() => shell.navigation.openZazi('e1'));
    void shell.push('/chat/e1/settings');
    void shell.push('/chat/e1/settings/memory');
    // The trailing slash makes the parse invalid, with no path, so the delegate pops pages itself:
    // with two pages above home it compares 2 and then 1 with the location's panel count, and
    // stops at home.
    await act(() => shell.delegate.setNewRoutePath(ShellRoutes.parse('/settings/')));
    expect(shell.pageNames()).toEqual([]);
    expect(shell.navigation).toMatchObject({ inGlimmerway: false, zaziId: null, routePath: null });
  });

  it('a valid route replaces the route path and leaves the pages to the home screen', async () => {
    const shell = mountShell();
    void shell.push('/settings');
    await act(() => shell.delegate.setNewRoutePath(ShellRoutes.parse('/chat/e2/settings/memory')));
    // A location with a path skips the popping loop. This fixture's home is a plain element that
    // doesn't rebuild the stack, so the old page is still there.
    expect(shell.pageNames()).toEqual(['/settings']);
    expect(shell.navigation).toMatchObject({ zaziId: 'e2', routePath: '/chat/e2/settings/memory' });
  });
});

describe('ShellRouterDelegate.identityChanged', () => {
  it('drops the page stack with the new key and resets the state', async () => {
    const shell = mountShell();
    act(() => shell.navigation.openZazi('e1'));
    void shell.push('/chat/e1/settings');
    const before = shell.navigator();
    // Swaps the key before telling the delegate; the new key id makes React mount a fresh
    // navigator view in place of the old one.
    shell.replaceIdentity();
    await settle();
    expect(shell.navigator()).not.toBe(before);
    expect(shell.pageNames()).toEqual([]);
    expect(screen.queryByTestId('page /chat/e1/settings')).toBeNull();
    expect(shell.navigation).toMatchObject({ zaziId: null, routePath: null });
    expect(shell.delegate.currentConfiguration.uri).toBe('/');
    // The reset is scheduled as a replace and reaches the history once the queued report has run.
    expect(shell.history.uri).toBe('/');
  });
});
