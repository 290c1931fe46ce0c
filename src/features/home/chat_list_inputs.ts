import type { ReactNode } from 'react';
import type { LocalMessage } from '../../core/chat/local/local_message';
import type { PwaActivityGuard } from '../../core/pwa/pwa_activity_guard';
import type { ShellLocation } from '../../core/ui/shell/shell_location';
import type { ShellNavigation } from '../../core/ui/shell/shell_navigation';
import type { ShellNavigator } from '../../core/ui/shell/shell_navigator';
import type { ZaziSummary } from '../../core/zazi/zazi_summary';
import type { WindowMetrics } from '../../platform/window_metrics';
import type { ChatListRepository } from './chat_list_previews';
import type { ChatListZaziState } from './chat_list_zazi_state';

/** The pages the home screen pushes above itself, and the notices it shows; the screen's page stack. */
export interface HomePages {
  /** The navigator whose first page is the home screen; none while it is not there. */
  navigator(): ShellNavigator | null;
  /** Runs a rebuild of the page stack so that it replaces the current history entry. */
  readonly runSilently?: <T>(work: () => Promise<T>) => Promise<T>;
  /** The page of a route, or none when it cannot be built now. */
  buildPage(location: ShellLocation, onEchoesChanged: () => void): ReactNode;
  /** Pushes the panel page of a path and waits until it closes; false when none could be built. */
  openPanel(path: string, onEchoesChanged: () => void): Promise<boolean>;
  /**
   * Pushes the onboarding of the current persona as a full page and waits until it closes; true when it
   * closed because the persona is now active.
   */
  openOnboarding(): Promise<boolean>;
  /** Pushes the persona's search over the repository; answers, once its page has closed, the message picked. */
  openSearch(zaziId: string, repository: ChatListRepository): Promise<LocalMessage | null>;
  /** Pushes a conversation of the current persona, at the message, as a full page of its own. */
  openFocusedConversation(messageId: string): void;
  closePagesAboveHome(): void;
  switchFailed(error: unknown): void;
  selectZaziFirst(): void;
  targetUnavailable(): void;
}

export interface ChatListInputs {
  readonly navigation: ShellNavigation;
  readonly zaziState: ChatListZaziState;
  readonly listEchoes: () => Promise<readonly ZaziSummary[]>;
  /** A persona's history over its data key; fails when its local store cannot be opened. */
  readonly repositoryFor: (zaziId: string, dataKey: Uint8Array<ArrayBuffer>) => ChatListRepository;
  readonly windowMetrics: Pick<WindowMetrics, 'width'>;
  readonly activityGuard: Pick<PwaActivityGuard, 'register' | 'unregister'>;
  readonly pages: HomePages;
  /** Hands the persona's context to the shared space again, soon; nothing while there is no shared space. */
  readonly scheduleContextRefresh: (zaziId: string, dataKey: Uint8Array<ArrayBuffer>) => void;
  /** Tells the shared space the personas' names as the home screen now knows them, by persona id. */
  readonly personaNames: (names: ReadonlyMap<string, string>) => void;
}
