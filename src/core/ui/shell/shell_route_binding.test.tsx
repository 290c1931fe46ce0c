// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryShellHistory } from './memory_shell_history';
import { NavigatorRoute } from './navigator_route';
import { mountShell, settle } from './shell_test_fixture';

afterEach(cleanup);

const post = '0123456789abcdef0123456789abcdef0123';

/**
 * The binding handles a move asynchronously: it awaits `popRoute`, which may ask a page, and only
 * then rewrites the entry or applies its address. Settling twice lets that chain finish before the
 * assertions.
 */
async function back(shell: ReturnType<typeof mountShell>): Promise<void> {
  act(() => shell.history.back());
  await settle();
  await settle();
}

describe('the address at start', () => {
  it.each([
    [`/glimmerway?post=${post}`, `/glimmerway/posts/${post}`, { inGlimmerway: true, postId: post }],
    ['/chat/e1/settings/memory', '/chat/e1/settings/memory', { zaziId: 'e1' }],
    ['/settings/', '/', { routePath: null, zaziId: null }],
    ['/nothing', '/', { routePath: '/' }],
  ])(
    '%s is restored and written back in its canonical form %s without a new entry',
    async (uri, shown, state) => {
      const shell = mountShell({ uri });
      // Checked before settling, since the router delivers the start address during its first
      // render.
      expect(shell.navigation).toMatchObject(state);
      await settle();
      // The first report after attaching replaces the entry, so the canonical address overwrites
      // the opened one at index 0.
      expect(shell.history.entries).toEqual([shown]);
      expect(shell.history.index).toBe(0);
    },
  );

  it('a reload keeps the entry index, so a later move back is still told apart', async () => {
    const history = new MemoryShellHistory('/settings');
    // Stands for an entry that kept index 3 across a reload. The binding takes that number over,
    // so the next push gets 4 and moving back to 3 reads as back. Counting from 0 again would give
    // the push 1, and 3 would look like a move forward.
    history.replace('/settings', 3);
    const shell = mountShell({ history });
    await settle();
    void shell.push('/settings/fonts');
    await settle();
    expect(history.index).toBe(4);
    await back(shell);
    expect(shell.pageNames()).toEqual([]);
  });
});

describe('reports', () => {
  it('a step of the user adds an entry; returning from a page replaces it', async () => {
    const shell = mountShell();
    act(() => shell.navigation.openZazi('e1'));
    await settle();
    void shell.push('/chat/e1/settings');
    await settle();
    expect(shell.history.entries).toEqual(['/', '/chat/e1', '/chat/e1/settings']);
    act(() => void shell.navigator().politePop());
    await settle();
    // The pop rewrites the entry at index 2 in place instead of stepping back, so `/chat/e1`
    // stands twice.
    expect(shell.history.entries).toEqual(['/', '/chat/e1', '/chat/e1']);
  });
});

describe('moves of the browser', () => {
  it('a page without an application path gets a step of its own, so Back closes it', async () => {
    const shell = mountShell({ uri: '/chat/e1/settings/memory' });
    await settle();
    act(() => {
      // Not awaited: the promise settles only once the page is popped.
      void shell.navigator().push(new NavigatorRoute({ name: null, opaque: true, builder: () => null }));
    });
    await settle();
    // An unnamed page leaves the address as it was, and an unchanged address is normally not
    // reported; a pushed page is the exception.
    expect(shell.history.entries).toEqual(['/chat/e1/settings/memory', '/chat/e1/settings/memory']);
    await back(shell);
    expect(shell.navigator().routes).toHaveLength(1);
    expect(shell.navigation.routePath).toBe('/chat/e1/settings/memory');
    expect(shell.history.uri).toBe('/chat/e1/settings/memory');
  });

  it('Back closes the top page politely and keeps the address on what the shell shows', async () => {
    const shell = mountShell();
    act(() => shell.navigation.openZazi('e1'));
    await settle();
    void shell.push('/chat/e1/settings');
    await settle();
    let allow = false;
    void shell.push('/chat/e1/settings/memory', () => allow);
    await settle();

    await back(shell);
    expect(shell.pageNames()).toEqual(['/chat/e1/settings', '/chat/e1/settings/memory']);
    // The browser already stands on entry 2 when the page refuses, so that entry is rewritten from
    // `/chat/e1/settings` to the page still shown.
    expect(shell.history.uri).toBe('/chat/e1/settings/memory');

    allow = true;
    await back(shell);
    expect(shell.pageNames()).toEqual(['/chat/e1/settings']);
    expect(shell.history.uri).toBe('/chat/e1/settings');
  });

  it('Back in a conversation without pages shows messages', async () => {
    const shell = mountShell();
    act(() => shell.navigation.openZazi('e1'));
    await settle();
    await back(shell);
    expect(shell.navigation.zaziId).toBeNull();
    expect(shell.history.uri).toBe('/');
    // Entry 0 already reads `/`, so nothing is written and `/chat/e1` stays ahead.
    expect(shell.history.entries).toEqual(['/', '/chat/e1']);
  });

  it('Back with nothing to close, and Forward, apply the entry the browser went to', async () => {
    const shell = mountShell({ uri: '/chat/e1' });
    await settle();
    act(() => shell.navigation.showMessages({ closeConversation: true }));
    await settle();
    expect(shell.history.entries).toEqual(['/chat/e1', '/']);
    await back(shell);
    expect(shell.navigation).toMatchObject({ zaziId: 'e1', routePath: '/chat/e1' });

    // Index 1 is above the current 0, so no page is asked to close and the address is applied
    // directly.
    act(() => shell.history.forward());
    await settle();
    expect(shell.navigation).toMatchObject({ zaziId: null, routePath: '/' });
    expect(shell.history.entries).toEqual(['/chat/e1', '/']);
  });
});
