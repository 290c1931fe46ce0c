/*
 * Opens and closes pages above the home screen and shows its short messages, with all
 * collaborators taken from a context function instead of being stored. A path is parsed into a
 * location, built into a page by a fresh factory and pushed on the navigator, while onboarding,
 * search and a focused conversation bypass the factory and push their own routes. Navigator,
 * router and messenger may be null, and each method then falls back to a plain result or does
 * nothing.
 */
import type { ReactNode } from 'react';
import type { LocalMessage } from '../../core/chat/local/local_message';
import type { Clock } from '../../core/time/clock';
import type { AppearanceState } from '../../core/appearance/appearance_state';
import { AdaptivePageRoute, shellPageRoute } from '../../core/ui/shell/adaptive_page_route';
import type { PageMessengerHandle } from '../../core/ui/shell/page_messenger';
import type { ShellLocation } from '../../core/ui/shell/shell_location';
import type { ShellNavigator } from '../../core/ui/shell/shell_navigator';
import type { ShellRouterDelegate } from '../../core/ui/shell/shell_router_delegate';
import { ShellRoutes } from '../../core/ui/shell/shell_routes';
import { uiErrorText } from '../../core/ui/ui_error_text';
import type { ZaziState } from '../../core/zazi/zazi_state';
import { type AppLocalizations, localizedText } from '../../l10n/app_localizations';
import { ConversationScreen } from '../conversation/conversation_screen';
import type { HomePages } from './chat_list_inputs';
import type { ChatListRepository } from './chat_list_previews';
import { ShellPageFactory, type ShellPageFactoryOptions } from './shell_page_factory';
import { pushChatSearch } from '../chat_search/chat_search_route';
import { OnboardingScreen, onboardingWaitLimitMs } from '../onboarding/onboarding_entry';

/** What the home screen's pages are built against; read anew at every use. */
export interface HomePagesContext {
  readonly navigator: ShellNavigator | null;
  readonly router: ShellRouterDelegate | null;
  readonly appearanceState: AppearanceState | null;
  readonly messenger: PageMessengerHandle | null;
  readonly strings: AppLocalizations;
  readonly factory: Omit<ShellPageFactoryOptions, 'onEchoesChanged'>;
  readonly zaziState: ZaziState;
  readonly clock: Pick<Clock, 'schedule'>;
}

/** The home screen's pages on the shell's navigator, built by the screen factory. */
export class ShellHomePages implements HomePages {
  constructor(private readonly context: () => HomePagesContext) {}

  navigator(): ShellNavigator | null {
    return this.context().navigator;
  }

  /**
   * An arrow property keeps its `this` when handed over as a bare function. Without a router the
   * work still runs, just not through the router.
   */
  readonly runSilently = <T,>(work: () => Promise<T>): Promise<T> => {
    const router = this.context().router;
    return router ? router.runSilently(work) : work();
  };

  /**
   * A new factory is made per call so that this caller's onEchoesChanged is the one wired in; it
   * is spread last and therefore wins.
   */
  buildPage(location: ShellLocation, onEchoesChanged: () => void): ReactNode {
    const { navigator, appearanceState, factory } = this.context();
    return new ShellPageFactory({ ...factory, onEchoesChanged }).build(
      { navigator, appearanceState },
      location,
    );
  }

  /**
   * The page is built before anything is pushed, so a location without a page gives false and
   * leaves the stack untouched. The route's builder returns that same element instead of building
   * again. True comes only after the push promise has resolved.
   */
  async openPanel(path: string, onEchoesChanged: () => void): Promise<boolean> {
    const navigator = this.navigator();
    const page = this.buildPage(ShellRoutes.parse(path), onEchoesChanged);
    if (navigator === null || page === null || page === undefined) return false;
    await navigator.push(shellPageRoute(path, () => page));
    return true;
  }

  async openOnboarding(): Promise<boolean> {
    const { navigator, zaziState, factory } = this.context();
    // The value given to pop in onCompleted is what this push resolves to. Without a navigator the
    // optional call yields undefined.
    const activated = await navigator?.push<boolean>(
      new AdaptivePageRoute({
        name: null,
        opaque: true,
        builder: () => (
          <OnboardingScreen
            apiClient={factory.apiClient}
            zaziState={zaziState}
            onCompleted={() => navigator.pop(true)}
            waitLimitMs={onboardingWaitLimitMs}
          />
        ),
      }),
    );
    // Strict comparison turns undefined, from a missing navigator or a page closed without a
    // result, into false.
    return activated === true;
  }

  async openSearch(zaziId: string, repository: ChatListRepository): Promise<LocalMessage | null> {
    const { navigator, zaziState, clock } = this.context();
    if (navigator === null) return null;
    return pushChatSearch(navigator, clock, zaziId, {
      repository,
      zaziName: zaziState.zaziName,
      avatarBytes: zaziState.avatarBytes,
    });
  }

  openFocusedConversation(messageId: string): void {
    const { navigator, zaziState, factory } = this.context();
    const { detail, dek } = zaziState;
    // A conversation needs both the persona and its key, so without either the call does nothing.
    // Both are fixed here, whereas the name and the avatars are read when the builder runs.
    if (navigator === null || detail === null || dek === null) return;
    void navigator.push(
      new AdaptivePageRoute({
        name: null,
        opaque: true,
        builder: () => (
          <ConversationScreen
            apiClient={factory.apiClient}
            zaziId={detail.id}
            dek={dek}
            zaziName={zaziState.zaziName}
            zaziAvatarBytes={zaziState.avatarBytes}
            userAvatarBytes={zaziState.userAvatarBytes}
            zaziState={zaziState}
            focusMessageId={messageId}
          />
        ),
      }),
    );
  }

  closePagesAboveHome(): void {
    this.navigator()?.popUntilFirst();
  }

  switchFailed(error: unknown): void {
    const reason = uiErrorText(this.context().strings, error);
    this.show(`切换失败:${reason}`, `Could not switch: ${reason}`);
  }

  selectZaziFirst(): void {
    this.show('请先选一个 TA 再进设置', 'Select an Averine before opening these settings');
  }

  targetUnavailable(): void {
    // Only the language part counts: 'en', 'en_US' and 'en-GB' all give 'en', and every other
    // locale gets the Chinese text. Nothing is navigated here, so the return the message speaks of
    // is up to the caller.
    const english = this.context().strings.localeName.split(/[-_]/)[0] === 'en';
    this.context().messenger?.show(
      english
        ? 'This destination is unavailable. You have returned to the previous safe page.'
        : '这个目的地当前不可用，已返回上一安全页面。',
    );
  }

  /**
   * Without a messenger the message is dropped silently.
   */
  private show(chinese: string, english: string): void {
    const { messenger, strings } = this.context();
    messenger?.show(localizedText(strings, chinese, english));
  }
}
