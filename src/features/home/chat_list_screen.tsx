/*
 * Lays out the home screen as a single workspace with a list, a conversation pane and a glimmerway
 * pane, and routes what the user does in them to one ChatListController. The hook at the bottom
 * makes that controller from the screen's props and the surrounding React contexts. The render
 * then reads both the controller and the navigation object: navigation says which destination and
 * post are shown, the controller says what is selected, opening or waiting for an action. The
 * detail side turns active as soon as an opening begins, even while navigation has no persona id
 * yet.
 */
import { type KeyboardEvent, useEffect, useRef } from 'react';
import { AppearanceScope } from '../../core/appearance/appearance_scope';
import type { AuthSession } from '../../core/auth/auth_session';
import { ChatArchiveRepository } from '../../core/chat/chat_archive_repository';
import { useNotifier } from '../../core/foundation/use_notifier';
import { useStateHolder } from '../../core/foundation/use_state_holder';
import { useAppearanceHost } from '../../core/ui/scene/appearance_host_context';
import { SceneAppearance } from '../../core/ui/scene/scene_appearance';
import { widePageMinWidth } from '../../core/ui/shell/adaptive_page_route';
import { usePageMessenger } from '../../core/ui/shell/page_messenger';
import type { ShellNavigation } from '../../core/ui/shell/shell_navigation';
import { useShellNavigator } from '../../core/ui/shell/shell_navigator_context';
import { useShellRouter } from '../../core/ui/shell/shell_router_context';
import { ApplicationWorkspace } from '../../core/ui/workspace/application_workspace';
import { EchoesApi } from '../../core/zazi/echoes_api';
import type { ZaziState } from '../../core/zazi/zazi_state';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import type { ApiClient } from '../../platform/http/api_client';
import { useConversationPlatform } from '../../core/ui/conversation/conversation_platform_context';
import { useWindowSize } from '../../core/ui/components/use_window_size';
import type { GlimmerwayState } from '../../core/glimmerway/glimmerway_state';
import { GlimmerwayEntry, useHomeGlimmerwayState } from '../glimmerway/glimmerway_entry';
import { ChatListController } from './chat_list_controller';
import { ChatListPane } from './chat_list_pane';
import styles from './chat_list_screen.module.css';
import { ConversationPane } from './conversation_pane';
import { GlimmerwayDestinationIcon } from './glimmerway_destination_icon';
import { type HomePagesContext, ShellHomePages } from './shell_home_pages';
import { ZaziActionSheet } from './zazi_action_sheet';

/**
 * The navigation and persona state given here are both watched by the screen and handed to its
 * controller, so the two work on the same objects.
 */
export interface ChatListScreenProps {
  readonly apiClient: ApiClient;
  readonly navigation: ShellNavigation;
  readonly zaziState: ZaziState;
  /**
   * Null is accepted and passed on as it is, to the shared-state hook and to the page factory;
   * this screen does not test it.
   */
  readonly session: AuthSession | null;
  /** The root gate's resolution of the first screen; handed to the pages that end a session. */
  readonly onResolveRoot: () => void;
  /** Starts push registration for the signed-in user; handed to the pages that change it. */
  readonly onStartPush: () => void;
}

/**
 * The home screen: the persona list, the open conversation beside it on wide windows, and the pages of
 * the route above it. Its inputs are fixed for its life: the root gate shows a new one for a new identity.
 */
export function ChatListScreen(props: ChatListScreenProps) {
  const { apiClient, navigation, zaziState } = props;
  // Comes before the controller because the controller's page factory and callbacks take it. It
  // may be null, hence the unread count of 0 further down and the optional calls in the hook
  // below.
  const shared = useHomeGlimmerwayState(props.session, apiClient);
  const home = useChatListController(props, shared);
  useNotifier(navigation);
  useNotifier(zaziState);
  const text = useLocalizedText();
  // The limit itself counts as wide. The flag goes to the list pane alone; the workspace is not
  // given it.
  const wide = useWindowSize(useConversationPlatform().windowMetrics).width >= widePageMinWidth;
  const area = useRef<HTMLDivElement>(null);
  // Key presses reach the handler below only from a focused element inside this div. Focusing it
  // on mount makes the shortcuts work before the first click; its tabIndex of -1 allows focus from
  // code while keeping it out of the Tab order, and preventScroll stops the browser from scrolling
  // it into view.
  useEffect(() => area.current?.focus({ preventScroll: true }), []);

  // Sees keys that bubble up from any descendant, text fields included, unless the descendant
  // stops them. Escape therefore asks the controller to close the conversation wherever the focus
  // is within the screen.
  const keyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      home.closeConversation();
    } else if (event.key === ',' && event.ctrlKey && !event.altKey && !event.metaKey) {
      // Keeps a browser shortcut on Ctrl and comma from running as well. Alt and Meta rule the
      // combination out, so other chords on that key pass through untouched.
      event.preventDefault();
      void home.openSettings('account');
    }
  };
  // Held in a constant so that the null test and the name on the sheet come from the same read.
  const sheetFor = home.actionsFor;
  return (
    <SceneAppearance scope={AppearanceScope.account}>
      <div
        ref={area}
        className={styles.home}
        tabIndex={-1}
        onKeyDown={keyDown}
        data-testid="chat-list-screen"
      >
        <ApplicationWorkspace
          destination={navigation.inGlimmerway ? 'glimmerway' : 'messages'}
          onDestinationSelected={(destination) => home.destinationChosen(destination)}
          listPane={<ChatListPane home={home} navigation={navigation} wide={wide} />}
          detailPane={
            <div key="persistent-conversation-pane" className={styles.fill}>
              <ConversationPane home={home} apiClient={apiClient} zaziState={zaziState} />
            </div>
          }
          glimmerwayPane={
            // Shown only while it is the destination: leaving the space ends the feed screen, whose
            // scroll offset the state keeps for the return.
            navigation.inGlimmerway && (
              <GlimmerwayEntry
                onBack={home.closeConversation}
                shared={shared}
                zaziState={zaziState}
                onOpenActor={(zaziId) => void home.openActor(zaziId)}
                onOpenSettings={() => void home.openSettings('account')}
                postId={navigation.postId}
              />
            )
          }
          detailActive={navigation.zaziId !== null || home.opening}
          noSelection={home.selected === null}
          onSettings={() => void home.openSettings('account')}
          settingsTooltip={text('设置', 'Settings')}
          glimmerwayIcon={<GlimmerwayDestinationIcon unreadCount={shared?.unreadCount ?? 0} />}
        />
        {sheetFor !== null && (
          <ZaziActionSheet
            name={sheetFor.displayName}
            onClose={(action) => void home.chooseZaziAction(action)}
          />
        )}
      </div>
    </SceneAppearance>
  );
}

/** The screen's controller over the app's navigator, factory and platform; StrictMode makes it twice. */
function useChatListController(
  { apiClient, navigation, zaziState, session, onResolveRoot, onStartPush }: ChatListScreenProps,
  shared: GlimmerwayState | null,
): ChatListController {
  const platform = useConversationPlatform();
  // Rebuilt on every render, with hooks called inside the literal. They must stay unconditional
  // and in this order, as React matches hooks by call order.
  const context: HomePagesContext = {
    navigator: useShellNavigator(),
    router: useShellRouter(),
    appearanceState: useAppearanceHost(),
    messenger: usePageMessenger(),
    strings: useAppStrings(),
    factory: {
      apiClient,
      zaziState,
      authSession: session,
      onResolveRoot,
      onStartPush,
      openLocalDb: (zaziId) => platform.openLocalDb(zaziId),
      glimmerway: shared,
    },
    zaziState,
    clock: platform.clock,
  };
  const latest = useRef(context);
  const latestShared = useRef(shared);
  // Without a dependency list this runs after every commit, so the controller's callbacks see the
  // newest context although the controller itself is kept. For example, if the shared state is
  // null at the first render and present at the second, a callback that closed over the first
  // value would go on seeing null, while the ref yields the new one. Being declared first, it also
  // runs ahead of any effect inside useStateHolder.
  useEffect(() => {
    latest.current = context;
    latestShared.current = shared;
  });
  // What the factory closes over directly, such as the API client, navigation and platform, stays
  // that of the render which made the controller. Only the page context and the shared state go
  // through the refs, so a new input that can change during the screen's life needs the same
  // treatment.
  return useStateHolder(
    () =>
      new ChatListController({
        navigation,
        zaziState,
        listEchoes: () => new EchoesApi(apiClient).listMine(),
        repositoryFor: (zaziId, dataKey) =>
          new ChatArchiveRepository(apiClient, zaziId, dataKey, platform.openLocalDb(zaziId)),
        windowMetrics: platform.windowMetrics,
        activityGuard: platform.activityGuard,
        pages: new ShellHomePages(() => latest.current),
        // Does nothing while there is no shared state; the request is dropped, not queued for
        // later.
        scheduleContextRefresh: (zaziId, dataKey) =>
          latestShared.current?.scheduleContextRefresh(zaziId, dataKey),
        personaNames: (names) => latestShared.current?.followPersonaNames(names),
      }),
    (made) => made.start(),
  );
}
