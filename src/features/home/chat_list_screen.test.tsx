// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthSession } from '../../core/auth/auth_session';
import type { ArchiveRepositoryFactory, ZaziState } from '../../core/zazi/zazi_state';
import { FakeIdentity } from '../../core/model_settings/model_settings_test_fixture';
import { mountShell } from '../../core/ui/shell/shell_test_fixture';
import { ApiClient } from '../../platform/http/api_client';
import type { MemoryWindowMetrics } from '../../platform/memory/memory_window_metrics';
import {
  conversationRig,
  FakeZaziState,
  settle,
  storedRows,
  USER,
  ZAZI,
} from '../conversation/conversation_fixture';
import { ConversationPlatformContext } from '../../core/ui/conversation/conversation_platform_context';
import { memorySettingsPlatform } from '../settings/appearance/appearance_page_fixture';
import { SettingsPlatformContext } from '../settings/settings_platform';
import { ChatListScreen } from './chat_list_screen';

/** The persona state as both the home screen and its conversation read it; persona p1 is current. */
class HomeZazi extends FakeZaziState {
  zaziName = 'Lin';
  avatarBytes = null;
  override userAvatarBytes = null;
  ownerUserId = USER;
  /**
   * Resolves without changing the fake's state, so opening another row would not make that persona
   * current.
   */
  loadZazi = vi.fn(() => Promise.resolve());
  clear = vi.fn();
  hydrateAvatars = vi.fn(() => Promise.resolve());
  hydrateAvatarsFor = vi.fn(() => Promise.resolve());
  /**
   * A null answer means no preview. The pass over other personas skips the current one and those
   * not active, so with the three personas listed here it has nobody to ask.
   */
  readConversationPreview = vi.fn((_id: string, _repositoryFor: ArchiveRepositoryFactory) =>
    Promise.resolve(null),
  );
  override cachedAvatarFor(): null {
    return null;
  }
}

/**
 * One persona per kind of row: Lin is active and current and gets a message preview, while Mei and
 * Yun have statuses that put a line of their own in its place.
 */
const listed = [
  { id: ZAZI, display_name: 'Lin', status: 'active' },
  { id: 'p2', display_name: 'Mei', status: 'creating' },
  { id: 'p3', display_name: 'Yun', status: 'cooling_off' },
];

// The workspace measures itself; tests set the width it finds and tell it when it changed.
let width = 390;
/**
 * Callbacks of the observers now observing, so that a test can report a size change by calling
 * them.
 */
const resizes: (() => void)[] = [];
beforeEach(() => {
  // The test DOM does no layout, so sizes have to be supplied. The mock reads the variable at each
  // call, which lets a later change of width take effect without installing it again.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ width, height: 800, x: 0, y: 0, top: 0, left: 0, right: width, bottom: 800 }) as DOMRect,
  );
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly changed: () => void) {}
      observe() {
        resizes.push(this.changed);
      }
      disconnect() {
        resizes.splice(resizes.indexOf(this.changed), 1);
      }
    },
  );
});
// Unmounting comes first, so that observers disconnecting during it still find their entries;
// emptying the array afterwards keeps leftovers out of the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  resizes.length = 0;
});

/** Resizes the window and lets everything that measures it know. */
function resizeTo(metrics: MemoryWindowMetrics, next: number) {
  // Must precede the callbacks: they measure again at once and would otherwise find the old width.
  width = next;
  act(() => {
    metrics.resize(next, 800);
    // Iterates over a copy, because a callback may lead to observing or disconnecting, which
    // changes the array.
    for (const changed of [...resizes]) changed();
  });
}

/** The home screen in a shell at `uri`, over persona p1's history of three rows and the list above. */
async function mountHome(uri = '/', options: { width?: number; echoes?: () => Response } = {}) {
  // Set at every mount, since the variable outlives a test: after one that ended at 1280, the next
  // would otherwise start wide.
  width = options.width ?? 390;
  const rig = conversationRig();
  // Stored before mounting, so that the first preview read already finds the three rows.
  await rig.db.upsertAll(storedRows(3));
  const metrics = rig.platform.windowMetrics as MemoryWindowMetrics;
  metrics.resize(width, 800);
  const zazi = new HomeZazi();
  // A function rather than one shared response, because a response body can be read only once and
  // the list may be requested repeatedly, by the double mount or by a reload.
  const answer = options.echoes ?? (() => new Response(JSON.stringify({ echoes: listed })));
  const apiClient = new ApiClient({
    baseUrl: 'http://127.0.0.1:9/api',
    // Only the list address itself gets the personas; a deeper path such as /v1/echoes/p1/messages
    // matches neither test. Everything else gets an empty final page, so synchronising adds
    // nothing to the stored rows.
    fetch: (input) =>
      Promise.resolve(
        String(input).includes('/v1/echoes?') || String(input).endsWith('/v1/echoes')
          ? answer()
          : new Response(JSON.stringify({ messages: [], has_more: false })),
      ),
  });
  const session = new FakeIdentity(USER) as unknown as AuthSession;
  const shell = mountShell({
    uri,
    around: (router) => (
      <SettingsPlatformContext.Provider value={memorySettingsPlatform()}>
        {router}
      </SettingsPlatformContext.Provider>
    ),
    // Strict mode mounts, unmounts and mounts again in development, so setup that its cleanup does
    // not undo shows up as a duplicate.
    root: (navigation) => (
      <StrictMode>
        <ConversationPlatformContext.Provider value={rig.platform}>
          <ChatListScreen
            apiClient={apiClient}
            navigation={navigation}
            zaziState={zazi as unknown as ZaziState}
            session={session}
            onResolveRoot={vi.fn()}
            onStartPush={vi.fn()}
          />
        </ConversationPlatformContext.Provider>
      </StrictMode>
    ),
  });
  // The tests query right after mounting without waiting, so the first load has to be rendered by
  // this point.
  await act(() => settle());
  return { ...shell, rig, zazi, metrics };
}

/**
 * Queries afresh at each call, so it never returns rows from an earlier render. It throws when
 * there are none, which is why the empty cases use the query variant instead.
 */
const rows = () => screen.getAllByTestId('chat-list-contact');

describe('the home screen', () => {
  it('lists every persona with the line of its state, the current one with its newest message', async () => {
    const home = await mountHome();
    const expected = [
      ['Lin', 'text 3'],
      ['Mei', '继续完成创建'],
      ['Yun', '等待开始 · 点击查看进度'],
    ];
    // Checked before the loop, which walks only the expected entries and would not notice an extra
    // row.
    expect(rows()).toHaveLength(expected.length);
    for (const [index, [name, line]] of expected.entries()) {
      expect(rows()[index]).toHaveTextContent(name ?? '');
      expect(rows()[index]).toHaveTextContent(line ?? '');
    }
    // The development double mount leaves one busy test of the home screen.
    expect(home.rig.guard.size).toBe(1);
  });

  // Each case is a title, a list answer and the test id to expect. Both leave the list empty, so
  // only the presence of a load error separates the two outcomes.
  it.each([
    [
      'an empty list tells how to make one',
      () => new Response(JSON.stringify({ echoes: [] })),
      'empty-conversations-card',
    ],
    [
      'a failed first load offers to reconnect',
      () => new Response('{}', { status: 503 }),
      'chat-list-load-failed',
    ],
  ])('%s', async (_case, echoes, shown) => {
    await mountHome('/', { echoes });
    expect(screen.getByTestId(shown)).toBeVisible();
    expect(screen.queryAllByTestId('chat-list-contact')).toEqual([]);
  });

  it('opens a tapped persona beside the list, and keeps that very conversation when the window narrows', async () => {
    const home = await mountHome('/', { width: 1280 });
    expect(screen.getByTestId('empty-conversation-pane')).toBeVisible();
    act(() => rows()[0]?.click());
    await act(() => settle());
    // Kept as an element to compare by identity: a conversation that was mounted again would look
    // the same but fail these checks, having lost its local state.
    const conversation = screen.getByTestId('conversation-screen');
    expect(
      within(screen.getByTestId('workspace-detail-pane')).getByTestId('conversation-title'),
    ).toHaveTextContent('Lin');
    expect(screen.getByTestId('workspace-list-pane')).toBeVisible();
    expect(home.navigation.zaziId).toBe(ZAZI);

    resizeTo(home.metrics, 390);
    await act(() => settle());
    expect(screen.getByTestId('application-workspace').dataset.layout).toBe('narrow');
    expect(screen.getByTestId('conversation-screen')).toBe(conversation);
    // The list is hidden rather than removed, since the lookup has to find it before its
    // visibility can be tested.
    expect(screen.getByTestId('workspace-list-pane')).not.toBeVisible();

    resizeTo(home.metrics, 1280);
    await act(() => settle());
    expect(screen.getByTestId('conversation-screen')).toBe(conversation);
    // Escape closes it; the pane keeps it for the way back.
    fireEvent.keyDown(screen.getByTestId('chat-list-screen'), { key: 'Escape' });
    await act(() => settle());
    // The navigation no longer has an open persona although the conversation element is still
    // mounted; the two are separate states.
    expect(home.navigation.zaziId).toBeNull();
    expect(screen.getByTestId('conversation-screen')).toBe(conversation);
  });

  it('opens the account settings from Ctrl+Comma and from the narrow list’s button, each a page of its own', async () => {
    const home = await mountHome();
    fireEvent.keyDown(screen.getByTestId('chat-list-screen'), { key: ',', ctrlKey: true });
    await act(() => settle());
    expect(home.pageNames()).toEqual(['/settings']);
    // Waits for the button, as the page's content may render later than its name appears in the
    // stack.
    const back = await screen.findByTestId('settings-screen-back');
    act(() => back.click());
    await act(() => settle());
    expect(home.pageNames()).toEqual([]);
    act(() => screen.getByTestId('home-settings-button').click());
    await act(() => settle());
    expect(home.pageNames()).toEqual(['/settings']);
    expect(home.history.uri).toBe('/settings');
  });

  it('rebuilds the pages of a deep link above the persona’s conversation', async () => {
    const home = await mountHome('/chat/p1/settings/autonomy');
    // The ancestor lies below the target, so going back from autonomy leads to the persona's
    // settings before the conversation.
    expect(home.pageNames()).toEqual(['/chat/p1/settings', '/chat/p1/settings/autonomy']);
    expect(home.history.uri).toBe('/chat/p1/settings/autonomy');
    expect(screen.getByTestId('conversation-title')).toHaveTextContent('Lin');
  });

  it('keeps the ancestors it could build and says so once when the target itself cannot be built', async () => {
    const home = await mountHome('/settings/fonts');
    expect(home.pageNames()).toEqual(['/settings']);
    // Filters by the exact text and requires one match, so a missing notice and a repeated one
    // both fail.
    expect(
      screen
        .getAllByRole('status')
        .filter((notice) => notice.textContent === '这个目的地当前不可用，已返回上一安全页面。'),
    ).toHaveLength(1);
  });

  it('the sheet of a row opens its conversation or its settings', async () => {
    const home = await mountHome();
    // A secondary click is the pointer's counterpart of a long press, and both open the same
    // sheet.
    fireEvent.contextMenu(rows()[0] as HTMLElement);
    expect(screen.getByTestId('zazi-actions')).toHaveTextContent('Lin');
    act(() => screen.getByTestId('zazi-actions-settings').click());
    await act(() => settle());
    expect(screen.queryByTestId('zazi-actions')).toBeNull();
    // Lin is already current, so choosing settings skips loading the persona and goes straight to
    // the settings page.
    expect(home.pageNames()).toEqual(['/chat/p1/settings']);
  });
});
