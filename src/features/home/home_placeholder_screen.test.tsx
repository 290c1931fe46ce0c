// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthSession } from '../../core/auth/auth_session';
import { Notifier } from '../../core/foundation/notifier';
import { mountShell, settle } from '../../core/ui/shell/shell_test_fixture';
import type { ZaziDetail } from '../../core/zazi/zazi_detail';
import type { ZaziState } from '../../core/zazi/zazi_state';
import type { ApiClient } from '../../platform/http/api_client';
import { HomePlaceholderScreen } from './home_placeholder_screen';

// Unmounts the rendered tree after each test. Otherwise elements of an earlier test would remain
// in the document, and the lookups by test id could find more than one match.
afterEach(cleanup);

/** The persona state with persona e1 loaded for user u1. */
class LoadedZazi extends Notifier {
  /**
   * The same id as in the deep link below, so the screen regards that link's persona as already
   * open.
   */
  detail = { id: 'e1' } as ZaziDetail;
  dek = new Uint8Array(32);
  ownerUserId = 'u1';
  zaziName = 'Lin';
  avatarBytes = null;
  isUnlocked = true;
  // Without a cleanup registry the memory page of the deep link stays idle: nothing is requested.
  authSession = { storage: { current: { userId: 'u1' } }, umk: {}, deviceDataCleanup: null };
}

function mountHome(uri: string) {
  const session = { storage: { current: { userId: 'u1' } } } as unknown as AuthSession;
  const zaziState = new LoadedZazi() as unknown as ZaziState;
  return mountShell({
    uri,
    root: (navigation) => (
      <HomePlaceholderScreen
        apiClient={{} as ApiClient}
        navigation={navigation}
        onStartPush={vi.fn()}
        zaziState={zaziState}
        session={session}
        onResolveRoot={vi.fn()}
      />
    ),
  });
}

describe('HomePlaceholderScreen', () => {
  it('names the loaded persona and rebuilds the pages of a deep link above itself', async () => {
    const shell = mountHome('/chat/e1/settings/memory');
    await settle();
    expect(screen.getByTestId('home-zazi-name')).toHaveTextContent('已载入：Lin');
    // The list runs from the lowest page to the topmost and leaves out the home screen itself,
    // which is why it is empty once all pages are closed.
    expect(shell.pageNames()).toEqual(['/chat/e1/settings', '/chat/e1/settings/memory']);
    expect(shell.history.uri).toBe('/chat/e1/settings/memory');
  });

  it('keeps the ancestors it could build and says so when the target itself cannot be built', async () => {
    // The settings hub can be built and the page below it in the path cannot, so the stack ends at
    // the hub.
    const shell = mountHome('/settings/fonts');
    await settle();
    expect(shell.pageNames()).toEqual(['/settings']);
    // Checks for the notice among all status elements, as others may be on the page at the same
    // time.
    expect(screen.getAllByRole('status').map((notice) => notice.textContent)).toContain(
      '这个目的地当前不可用，已返回上一安全页面。',
    );
  });

  it('opens the settings hub as a page of its own, which closes again from its back button', async () => {
    const shell = mountHome('/');
    await settle();
    // The act call flushes the React updates caused by the click; settle then gives the pushed
    // page time to appear before the stack is read.
    act(() => screen.getByTestId('home-open-settings').click());
    await settle();
    expect(shell.pageNames()).toEqual(['/settings']);
    // The address must follow a push made from a button, not just pages that were built from a
    // link.
    expect(shell.history.uri).toBe('/settings');
    act(() => screen.getByTestId('shell-placeholder-back').click());
    await settle();
    expect(shell.pageNames()).toEqual([]);
  });
});
