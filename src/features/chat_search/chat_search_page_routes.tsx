import { ChatArchiveRepository } from '../../core/chat/chat_archive_repository';
import { ChatLocalDbPool } from '../../core/chat/chat_local_db_pool';
import type { ChatLocalDb } from '../../core/chat/local/chat_local_db';
import { type ShellPageBuilders, personaPage } from '../../core/ui/shell/shell_page_request';
import { ChatSearchPage } from './chat_search_route';

/** The search of the route's persona over a repository of its own; the pick closes the page with it. */
export const chatSearchRoutes = {
  'chat.search': personaPage(({ zaziId, dataKey }, request) => {
    const { apiClient, zaziState, navigator, openLocalDb = (id) => ChatLocalDbPool.forZazi(id) } = request;
    let db: ChatLocalDb;
    try {
      db = openLocalDb(zaziId);
    } catch {
      // The persona's local data is blocked or belongs to another owner: nothing to search.
      return null;
    }
    return (
      <ChatSearchPage
        repository={new ChatArchiveRepository(apiClient, zaziId, dataKey, db)}
        zaziName={zaziState.zaziName}
        avatarBytes={zaziState.avatarBytes}
        onSelected={(message) => navigator?.pop(message)}
      />
    );
  }),
} satisfies ShellPageBuilders;
