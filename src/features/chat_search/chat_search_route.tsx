import type { LocalMessage } from '../../core/chat/local/local_message';
import type { Clock } from '../../core/time/clock';
import { pageExitMs, shellPageRoute } from '../../core/ui/shell/adaptive_page_route';
import { lazyScreen } from '../../core/ui/shell/lazy_screen';
import type { ShellNavigator } from '../../core/ui/shell/shell_navigator';
import type { ChatSearchScreenProps } from './chat_search_screen';

/** The chat search, loaded on demand. */
export const ChatSearchPage = lazyScreen(() => import('./chat_search_screen'), 'ChatSearchScreen');

/** The path of a persona's chat search. */
export const chatSearchPath = (zaziId: string): string => `/chat/${encodeURIComponent(zaziId)}/search`;

/**
 * Pushes the search of one persona's history at its path; answers, once the page has closed and its way
 * out has ended, the message picked there, or none after a plain back.
 */
export async function pushChatSearch(
  navigator: ShellNavigator,
  clock: Pick<Clock, 'schedule'>,
  zaziId: string,
  search: Omit<ChatSearchScreenProps, 'onSelected'>,
): Promise<LocalMessage | null> {
  const chosen = await navigator.push<LocalMessage>(
    shellPageRoute(chatSearchPath(zaziId), () => (
      <ChatSearchPage {...search} onSelected={(message) => navigator.pop(message)} />
    )),
  );
  // Whoever opened the page acts on the pick only once the page is out of the way.
  await new Promise<void>((resolve) => clock.schedule(pageExitMs, resolve));
  return chosen ?? null;
}
