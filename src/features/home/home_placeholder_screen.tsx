/*
 * Draws a simple home screen around whichever persona is loaded, and reaches other pages in two
 * ways. Pages named by the navigation state are built by the page-stack hook, while the buttons
 * build a page themselves and push it on the navigator; both use the same factory and the same
 * notice for a page that cannot be built. The conversation is not a page: it fills the detail pane
 * when the persona named by the navigation is also the one loaded with a key.
 */
import { type ReactNode, useMemo } from 'react';
import type { AuthSession } from '../../core/auth/auth_session';
import { useNotifier } from '../../core/foundation/use_notifier';
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleNameText } from '../../core/ui/components/lumenvale_name_text';
import { LumenvaleContent } from '../../core/ui/components/lumenvale_content';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleAppBar, LumenvaleScaffold } from '../../core/ui/components/lumenvale_scaffold';
import { ZaziAvatar } from '../../core/ui/avatar/zazi_avatar';
import { useAppearanceHost } from '../../core/ui/scene/appearance_host_context';
import { SceneAppearance } from '../../core/ui/scene/scene_appearance';
import { shellPageRoute } from '../../core/ui/shell/adaptive_page_route';
import { usePageMessenger } from '../../core/ui/shell/page_messenger';
import type { ShellNavigation } from '../../core/ui/shell/shell_navigation';
import { useShellNavigator } from '../../core/ui/shell/shell_navigator_context';
import { ShellRoutes } from '../../core/ui/shell/shell_routes';
import { useShellPageStack } from '../../core/ui/shell/use_shell_page_stack';
import type { ZaziState } from '../../core/zazi/zazi_state';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import type { ApiClient } from '../../platform/http/api_client';
import { ApplicationWorkspace } from '../../core/ui/workspace/application_workspace';
import { GlimmerwayMark } from '../../core/ui/components/glimmerway_mark';
import { useConversationPlatformOrNull } from '../conversation/conversation_platform_context';
import { ConversationScreen } from '../conversation/conversation_screen';
import { ShellPageFactory } from './shell_page_factory';
import styles from './shell_pages.module.css';

/**
 * All of these except the navigation and the persona state are also dependencies or inputs of the
 * memoised factory, so a caller that passes a new callback on each render causes a new factory
 * each time.
 */
export interface HomePlaceholderScreenProps {
  readonly apiClient: ApiClient;
  readonly navigation: ShellNavigation;
  /** Restarts push registration for whoever is signed in. */
  readonly onStartPush: () => void;
  readonly zaziState: ZaziState;
  /**
   * Required here, as the page factory receives it unconditionally.
   */
  readonly session: AuthSession;
  /** The root gate's resolve. */
  readonly onResolveRoot: () => void;
}

/**
 * Stands for the home screen until its persona list arrives: tells which persona is loaded, shows its
 * conversation in the detail pane while one is open, and keeps the pages above it in step with the
 * navigation state, so deep links and the address bar work already.
 */
export function HomePlaceholderScreen({
  apiClient,
  navigation,
  onStartPush,
  zaziState,
  session,
  onResolveRoot,
}: HomePlaceholderScreenProps) {
  const text = useLocalizedText();
  // The render reads the persona's detail, key, name and avatars straight from this mutable
  // object, so without the subscription a newly loaded persona would not show up until something
  // else caused a redraw.
  useNotifier(zaziState);
  useNotifier(navigation);
  const navigator = useShellNavigator();
  const appearanceState = useAppearanceHost();
  const messenger = usePageMessenger();
  // Kept across renders until a dependency changes. The navigator and appearance are left out on
  // purpose of the build call: they are passed to build each time, so a change in them needs no
  // new factory.
  const factory = useMemo(
    () =>
      new ShellPageFactory({
        apiClient,
        zaziState,
        authSession: session,
        onResolveRoot,
        onStartPush,
        // The conversation is closed first, so that the root resolution starts from a navigation
        // state that no longer points into it.
        onEchoesChanged: () => {
          navigation.showMessages({ closeConversation: true });
          onResolveRoot();
        },
      }),
    [apiClient, zaziState, session, onResolveRoot, onStartPush, navigation],
  );
  const context = { navigator, appearanceState };
  // Without a messenger the notice is skipped silently.
  const unavailable = () =>
    messenger?.show(
      text(
        '这个目的地当前不可用，已返回上一安全页面。',
        'This destination is unavailable. You have returned to the previous safe page.',
      ),
    );
  // Receives fresh closures on each render, which is how page building sees the current context
  // and factory.
  useShellPageStack(navigation, {
    buildPage: (location) => factory.build(context, location),
    // With no persona loaded the left side is undefined and matches no id, so every persona then
    // counts as not open.
    isZaziOpen: (zaziId) => zaziState.detail?.id === zaziId,
    onTargetUnavailable: unavailable,
  });

  // Builds the page before pushing anything. A path the factory answers with null or undefined
  // leads to the notice and leaves the stack as it was; otherwise the route returns the element
  // already built. Without a navigator the push is skipped.
  const open = (path: string) => {
    const page: ReactNode = factory.build(context, ShellRoutes.parse(path));
    if (page === null || page === undefined) unavailable();
    else void navigator?.push(shellPageRoute(path, () => page));
  };
  const detail = zaziState.detail;
  // A plain function that returns an element, not a component. Defined as a component inside the
  // render, it would be a new type each time and its button would be remounted on every redraw.
  const button = (label: string, testId: string, path: string) => (
    <button
      type="button"
      className={`${buttons.button} ${buttons.outlined}`}
      data-testid={testId}
      onClick={() => open(path)}
    >
      {label}
    </button>
  );

  // Null means that no conversation platform is provided; the rest of the screen still works, with
  // the detail pane left empty.
  const conversationPlatform = useConversationPlatformOrNull();
  const openId = navigation.zaziId;
  const dek = zaziState.dek;
  // The navigation may name a persona before it is loaded. If it names e2 while e1 is loaded, the
  // ids differ and nothing is drawn, so e1's key and name never appear under e2's address. The key
  // on the element gives each persona a screen of its own. Ids are encoded in the paths, so that
  // one containing a slash remains a single segment: "a/b" becomes "a%2Fb".
  const conversation =
    conversationPlatform !== null && openId !== null && detail?.id === openId && dek !== null ? (
      <ConversationScreen
        key={`conversation-${openId}`}
        apiClient={apiClient}
        zaziId={openId}
        dek={dek}
        zaziName={zaziState.zaziName}
        zaziAvatarBytes={zaziState.avatarBytes}
        userAvatarBytes={zaziState.userAvatarBytes}
        zaziState={zaziState}
        onClose={() => navigation.showMessages({ closeConversation: true })}
        onOpenZaziMemory={() => open(`/chat/${encodeURIComponent(openId)}/memory`)}
        onOpenSettings={() => open(`/chat/${encodeURIComponent(openId)}/settings`)}
      />
    ) : null;
  // Built whether or not a conversation is open, because the workspace takes the list and the
  // detail pane side by side. With no persona loaded it keeps the settings button and drops the
  // avatar and the two persona buttons.
  const list = (
    <SceneAppearance>
      <LumenvaleScaffold
        testId="home-placeholder"
        appBar={<LumenvaleAppBar title="lumenvale" />}
        body={
          <div className={styles.scroll}>
            <LumenvaleContent maxWidth={620} padding={24}>
              <LumenvaleGlassPanel radius={14} opacity={0.62}>
                <div className={styles.column} data-testid="home-zazi" data-zazi-id={detail?.id ?? ''}>
                  {detail && (
                    <ZaziAvatar name={zaziState.zaziName} imageBytes={zaziState.avatarBytes} size={64} />
                  )}
                  <p className={styles.text} data-testid="home-zazi-name">
                    {detail ? (
                      <LumenvaleNameText
                        text={zaziState.zaziName}
                        sentence={text('已载入：{name}', 'Loaded: {name}')}
                      />
                    ) : (
                      text('还没有 Averine', 'No Averine yet')
                    )}
                  </p>
                  <p className={styles.path}>
                    {text(
                      '对话列表将在后续版本中提供。',
                      'The conversation list arrives in a later version.',
                    )}
                  </p>
                  <div className={styles.actions}>
                    {detail &&
                      button(
                        text('TA 的设置', 'Averine settings'),
                        'home-open-zazi-settings',
                        `/chat/${encodeURIComponent(detail.id)}/settings`,
                      )}
                    {button(text('设置', 'Settings'), 'home-open-settings', '/settings')}
                    {detail && (
                      <button
                        type="button"
                        className={`${buttons.button} ${buttons.filled}`}
                        data-testid="home-open-conversation"
                        onClick={() => navigation.openZazi(detail.id)}
                      >
                        {text('打开对话', 'Open conversation')}
                      </button>
                    )}
                  </div>
                </div>
              </LumenvaleGlassPanel>
            </LumenvaleContent>
          </div>
        }
      />
    </SceneAppearance>
  );
  // The detail side follows the id in the navigation, not the conversation element, so it is
  // active even while that persona is still loading and the pane is empty. Choosing the messages
  // destination calls showMessages without options, whereas closing a conversation asks for
  // closeConversation explicitly.
  return (
    <ApplicationWorkspace
      destination={navigation.inGlimmerway ? 'glimmerway' : 'messages'}
      onDestinationSelected={(destination) =>
        destination === 'glimmerway' ? navigation.showGlimmerway() : navigation.showMessages()
      }
      listPane={list}
      detailPane={conversation}
      glimmerwayPane={null}
      detailActive={openId !== null}
      noSelection={openId === null}
      onSettings={() => open('/settings')}
      settingsTooltip={text('设置', 'Settings')}
      glimmerwayIcon={<GlimmerwayMark size={22} />}
    />
  );
}
