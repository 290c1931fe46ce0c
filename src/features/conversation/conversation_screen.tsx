/*
 * Draws the conversation with one persona and ties its controller to React. The props are first
 * reduced to a stable inputs object, from which one ConversationController and one menu state are
 * made; effects then pass later inputs, strings and music on to them. The app bar, the message
 * list and the composer read the controller while rendering and send taps back to it. Bubble
 * renderers travel by context, so the list needs no knowledge of media, calls or attachments.
 * Pages such as a call or the search are pushed on the shell navigator and hand their result back
 * through a promise.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { AppearanceScope } from '../../core/appearance/appearance_scope';
import { useStateHolder } from '../../core/foundation/use_state_holder';
import { LumenvaleNameText } from '../../core/ui/components/lumenvale_name_text';
import { LumenvaleAppBar, LumenvaleScaffold } from '../../core/ui/components/lumenvale_scaffold';
import { LumenvaleTextButton } from '../../core/ui/components/lumenvale_text_button';
import { useConversationNameTextStyle } from '../../core/ui/scene/companion_text_style';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { cssColor, cssColorAt } from '../../core/ui/theme/argb';
import { useUiColors } from '../../core/ui/theme/scene_colors';
import { textStyleCss } from '../../core/ui/theme/theme_css';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import { ClearChatDialog } from './clear_chat_dialog';
import { ConversationController } from './conversation_controller';
import { ConversationMenu } from './conversation_menu';
import { type ConversationMenuInputs, ConversationMenuState } from './conversation_menu_state';
import type { ConversationInputs } from './conversation_inputs';
import { useConversationPlatform } from '../../core/ui/conversation/conversation_platform_context';
import { ConversationComposer, composerVoiceInputs } from './conversation_composer';
import { VoiceDraftDialogHost } from './voice_draft_dialog';
import { VoiceDraftHost } from './voice_draft_host';
import { MessageList } from './message_list';
import { type BubbleRenderers, BubbleRenderersContext } from './message_bubble';
import { ChatAttachmentBubble } from './chat_attachment_bubble';
import { conversationMedia } from './conversation_media';
import { VideoBubble } from './video_bubble';
import { VoiceBubble } from './voice_bubble';
import { ChatMediaClient } from '../../core/chat/chat_media_client';
import { AdaptivePageRoute } from '../../core/ui/shell/adaptive_page_route';
import { lazyScreen } from '../../core/ui/shell/lazy_screen';
import type { NavigatorRoute } from '../../core/ui/shell/navigator_route';
import { useShellNavigator } from '../../core/ui/shell/shell_navigator_context';
import { useElementSize } from '../../core/ui/components/use_element_size';
import { CallBubble } from './call_bubble';
import { CallMiniBar } from './call_mini_bar';
import type { VoiceCallResult } from './voice_call_result';
import { pushChatSearch } from '../chat_search/chat_search_route';
import styles from './conversation_screen.module.css';
import { useWindowSize } from '../../core/ui/components/use_window_size';
import { useMusicHost } from '../../core/ui/scene/music_host';
import type { MusicController } from '../../core/music/music_controller';
import { ListeningChatGlow, ListeningChatMini } from '../listening/listening_chat_overlay';
import { pushMusicLibraryScreen } from '../listening/music_library_routes';

// The call page's code is fetched when the first call opens.
const VoiceCallPage = lazyScreen(() => import('./voice_call_screen'), 'VoiceCallScreen');

/** The window width from which a listening mini player sits in the app bar. */
const WIDE_APP_BAR = 1280;

/**
 * The memory callback is not among INPUT_KEYS: it goes from the props straight to the app bar, and
 * a change of it does not replace the inputs object the controller gets.
 */
export interface ConversationScreenProps extends ConversationInputs {
  /** The persona's memory page, opened from the title. */
  readonly onOpenZaziMemory?: (() => void) | null;
}

/** One controller per mount: StrictMode's second mount gets a fresh one, the first is closed in full. */
function useConversationController(inputs: ConversationInputs): ConversationController {
  const platform = useConversationPlatform();
  const strings = useAppStrings();
  // The first function makes the controller from the inputs and strings of the render that runs
  // it; what changes later reaches it through the effects below, not through a new controller.
  const controller = useStateHolder(
    () => new ConversationController(inputs, platform, strings),
    (created) => created.show(),
  );
  useEffect(() => controller.updateInputs(inputs), [controller, inputs]);
  useEffect(() => controller.setLocalizations(strings), [controller, strings]);
  const music = useMusicHost();
  // Music may be null, and is passed on as such, so the controller also learns when the host goes
  // away.
  useEffect(() => controller.setMusic(music), [controller, music]);
  useCallPageOpener(controller);
  return controller;
}

/** Lets the conversation push its call page on the navigator that holds the screen; none outside one. */
function useCallPageOpener(controller: ConversationController): void {
  const navigator = useShellNavigator();
  const { clock, frames } = useConversationPlatform();
  useEffect(() => {
    if (!navigator) return;
    // The opener's promise lasts as long as the call page: it settles when `close` pops the route
    // or completes it with a result.
    controller.calls.setPageOpener(async (page) => {
      const route: AdaptivePageRoute<VoiceCallResult> = new AdaptivePageRoute<VoiceCallResult>({
        name: null,
        opaque: false,
        // `close` can be named here before its declaration because function declarations are
        // hoisted, and it can compare against `route` because it runs only after the route exists.
        builder: () => <VoiceCallPage {...page} clock={clock} frames={frames} onClose={close} />,
      });
      function close(result: VoiceCallResult): void {
        // The check is repeated for the type checker: the narrowing done at the top of the effect
        // does not carry into a hoisted function.
        if (!navigator) return;
        // A pop takes whatever is on top, so it is right only while that is the call page. With
        // another page above, popping would close that page and give it the call's result.
        if (navigator.top === route) {
          navigator.pop(result);
        } else {
          // Something lies above the page: its answer still counts.
          route.complete(result);
          navigator.remove(route as NavigatorRoute);
        }
      }
      // A route that ends without a result gives null, never undefined.
      return (await navigator.push(route)) ?? null;
    });
    // React runs this before the effect runs again and at unmount, so the controller does not keep
    // an opener bound to a former navigator, clock or frame source.
    return () => controller.calls.setPageOpener(null);
  }, [controller, navigator, clock, frames]);
}

/**
 * `satisfies` checks that each name is a key of ConversationInputs, but not that the list is
 * complete. A new input must be added here too, or it is neither copied for the controller nor
 * noticed when it changes.
 */
const INPUT_KEYS = [
  'apiClient',
  'inputController',
  'onClose',
  'onHistoryChanged',
  'zaziId',
  'dek',
  'zaziName',
  'focusMessageId',
  'zaziAvatarBytes',
  'userAvatarBytes',
  'zaziState',
  'onOpenSearch',
  'onOpenSettings',
] as const satisfies readonly (keyof ConversationInputs)[];

/**
 * Builds a new object at each call, with every listed key present even when the prop was left out.
 * The cast is needed because Object.fromEntries loses the link between a key and the type of its
 * value.
 */
const pickInputs = (props: ConversationInputs): ConversationInputs =>
  Object.fromEntries(INPUT_KEYS.map((key) => [key, props[key]])) as unknown as ConversationInputs;

/** The screen's inputs as one object that is replaced only when one of them changes. */
function useInputsOf(props: ConversationInputs): ConversationInputs {
  // The object's identity is the change signal for the effects and memos that depend on it. A
  // parent render with the same values returns the same object and wakes none of them, while a
  // callback written inline by the parent is a new value each time and replaces it.
  const [inputs, setInputs] = useState(() => pickInputs(props));
  if (INPUT_KEYS.every((key) => inputs[key] === props[key])) return inputs;
  // Setting state during render makes React render this component again before its children. That
  // pass finds the state equal to the props and returns above, so it does not loop; returning
  // `next` keeps the current pass on the new values as well.
  const next = pickInputs(props);
  setInputs(next);
  return next;
}

/** The conversation with one persona: its history, the live replies and the composer. */
export function ConversationScreen(props: ConversationScreenProps) {
  const { apiClient, zaziId, dek } = props;
  // The controller and the menu get the reduced inputs, not the props, whose object is new at each
  // render and would run their effects each time.
  const inputs = useInputsOf(props);
  const controller = useConversationController(inputs);
  const menu = useConversationMenu(inputs, controller);
  const scope = useMemo(() => AppearanceScope.forZazi(zaziId), [zaziId]);
  const music = useMusicHost();
  const { fileSaver, clock, media } = useConversationPlatform();
  // One host is shared by the composer in the body and the dialog beside it, so both work on the
  // same voice draft.
  const voiceDrafts = useStateHolder(() => new VoiceDraftHost(clock));
  // This is a context value: without the memo each render of the screen would make a new object
  // and render all bubbles that read it again. A new client, persona, key or media source does
  // rebuild it.
  const renderers = useMemo<BubbleRenderers>(() => {
    const mediaClient = new ChatMediaClient(apiClient);
    // Without a media platform `clips` is null, and spreading null adds nothing, so the `voice`
    // and `video` renderers are then absent from the object, not present as null.
    const clips = media ? conversationMedia(apiClient, media, clock) : null;
    return {
      attachment: (message, attachment, mine) => (
        <ChatAttachmentBubble
          attachment={attachment}
          mediaClient={mediaClient}
          fileSaver={fileSaver}
          zaziId={zaziId}
          caption={message.text}
          dek={dek}
          mine={mine}
        />
      ),
      ...(clips && {
        voice: (message) => <VoiceBubble message={message} zaziId={zaziId} dek={dek} media={clips.voice} />,
        video: (message) => <VideoBubble message={message} zaziId={zaziId} dek={dek} media={clips.video} />,
      }),
      call: (message) => <CallBubble message={message} />,
    };
  }, [apiClient, fileSaver, media, clock, zaziId, dek]);
  return (
    <BubbleRenderersContext.Provider value={renderers}>
      <LumenvaleScaffold
        testId="conversation-screen"
        appearanceScope={scope}
        appBar={
          <ConversationAppBar
            {...props}
            controller={controller}
            music={music}
            onOpenMenu={() => menu.showMenu()}
          />
        }
        body={
          <>
            <ConversationBody controller={controller} voiceDrafts={voiceDrafts} music={music} />
            <ConversationMenu state={menu} zaziName={props.zaziName} />
            <ClearChatDialog state={menu} />
            <VoiceDraftDialogHost host={voiceDrafts} voice={composerVoiceInputs(controller)} />
          </>
        }
      />
    </BubbleRenderersContext.Provider>
  );
}

/** The conversation menu of this screen, following the host's latest callbacks. */
function useConversationMenu(inputs: ConversationInputs, controller: ConversationController) {
  const { clock } = useConversationPlatform();
  const navigator = useShellNavigator();
  // Memoised because the effect below passes it on whenever its identity changes; a literal built
  // at each render would update the menu state every time.
  const menuInputs = useMemo<ConversationMenuInputs>(
    () => ({
      zaziState: inputs.zaziState,
      onOpenSettings: inputs.onOpenSettings,
      onOpenSearch: inputs.onOpenSearch,
      openSearchPage: () => {
        // Read at the tap: the history is made once the screen shows and again for a new persona key.
        const archive = controller.history.archive;
        // Null tells the menu that there is no page to wait for: the screen is outside a
        // navigator, or the history has no archive yet.
        if (navigator === null || archive === null) return null;
        const { zaziId, zaziName, zaziAvatarBytes: avatarBytes } = inputs;
        // The promise gives the id of the message picked in the search, or null when the page
        // closes without one.
        return pushChatSearch(navigator, clock, zaziId, {
          repository: archive.repository,
          zaziName,
          avatarBytes,
        }).then((message) => message?.id ?? null);
      },
      jumpToMessage: (localId) => controller.jumpToMessage(localId),
      clock,
    }),
    [inputs, controller, clock, navigator],
  );
  const menu = useStateHolder(() => new ConversationMenuState(menuInputs));
  // The state was made with the first inputs and is kept, so newer callbacks and a newer persona
  // state have to be handed over here.
  useEffect(() => menu.updateInputs(menuInputs), [menu, menuInputs]);
  return menu;
}

/**
 * Shows the close button only when the host gave onClose. The title is a button even without a
 * memory page, in which case a tap does nothing.
 */
function ConversationAppBar({
  controller,
  music,
  zaziId,
  zaziName,
  zaziState,
  onClose,
  onOpenZaziMemory,
  onOpenMenu,
}: ConversationScreenProps & {
  controller: ConversationController;
  music: MusicController | null;
  onOpenMenu: () => void;
}) {
  const text = useLocalizedText();
  const nameStyle = textStyleCss(useConversationNameTextStyle({ fontSize: 17, fontWeight: 500 }));
  // The body makes the same comparison with the opposite sense, so the listening mini player has
  // one place at a time: at a width of 1280 it is in the bar, at 1279 below it. Both must change
  // together.
  const wide = useWindowSize(useConversationPlatform().windowMetrics).width >= WIDE_APP_BAR;
  const miniInBar = controller.listeningHere && wide;
  return (
    <div className={styles.appBarFrame}>
      <LumenvaleAppBar
        leading={
          onClose ? (
            <button
              type="button"
              className={styles.iconButton}
              data-testid="conversation-close"
              title={text('返回', 'Back')}
              aria-label={text('返回', 'Back')}
              onClick={onClose}
            >
              <LinearIcon name="arrow-left" />
            </button>
          ) : null
        }
        title={
          <span className={styles.titleSlot}>
            <button
              type="button"
              className={miniInBar ? `${styles.title} ${styles.titleNarrow}` : styles.title}
              data-testid="conversation-title"
              onClick={() => onOpenZaziMemory?.()}
            >
              <LumenvaleNameText text={zaziName} className={styles.titleText} style={nameStyle} />
              <LinearIcon name="chevron-right" size={18} />
            </button>
          </span>
        }
        actions={
          <>
            <button
              type="button"
              className={styles.iconButton}
              data-testid="conversation-call"
              title={text('语音通话', 'Voice call')}
              aria-label={text('语音通话', 'Voice call')}
              disabled={!controller.calls.canOpen}
              onClick={() => void controller.calls.openVoiceCall()}
            >
              <LinearIcon name="phone" size={21} />
            </button>
            <button
              type="button"
              className={styles.iconButton}
              data-testid="conversation-menu-button"
              title={text('更多', 'More')}
              aria-label={text('更多', 'More')}
              onClick={onOpenMenu}
            >
              <LinearIcon name="ellipsis" />
            </button>
          </>
        }
      />
      {miniInBar && music !== null && (
        // Laid over the bar, centred on it: the title and the actions keep their places.
        <div className={styles.listeningInBar} data-testid="conversation-top-listening">
          <ListeningChatMini controller={music} zaziId={zaziId} zaziState={zaziState} />
        </div>
      )}
    </div>
  );
}

/**
 * Stacks the notice, the way back from a focused message, the message list and the composer. The
 * jump button and the minimised call sit inside the list's region, not over the whole body.
 */
function ConversationBody({
  controller,
  voiceDrafts,
  music,
}: {
  controller: ConversationController;
  voiceDrafts: VoiceDraftHost;
  music: MusicController | null;
}) {
  const text = useLocalizedText();
  const colors = useUiColors();
  const navigator = useShellNavigator();
  const wide = useWindowSize(useConversationPlatform().windowMetrics).width >= WIDE_APP_BAR;
  // One element serves two uses: the message list gets the ref itself, and its measured size is
  // the area handed to the minimised call bar.
  const region = useRef<HTMLDivElement>(null);
  const regionSize = useElementSize(region);
  // `scroll` decides which way back is drawn. A focused message brings the text button, which
  // calls the controller directly; the round button follows showJumpToLatest, and its handler
  // scrolls to the end when nothing is focused and otherwise asks the host to return to the latest
  // messages.
  const { inputs, scroll, live } = controller;
  // Read once, so that the null check and the text drawn below use the same value.
  const notice = controller.noticeLine;
  return (
    <div className={styles.body}>
      {music !== null && <ListeningChatGlow controller={music} zaziId={inputs.zaziId} />}
      {music !== null && controller.listeningHere && !wide && (
        <div className={styles.listeningBelowBar} data-testid="conversation-top-listening">
          <ListeningChatMini controller={music} zaziId={inputs.zaziId} zaziState={inputs.zaziState} />
        </div>
      )}
      {notice !== null && (
        <div
          className={styles.notice}
          data-testid="conversation-notice"
          role="alert"
          style={{ background: cssColorAt(colors.nightSoft, 0.92), color: cssColor(colors.scheme.onSurface) }}
        >
          <p className={styles.noticeText}>{notice}</p>
          <button
            type="button"
            className={styles.iconButton}
            data-testid="conversation-notice-dismiss"
            title={text('关闭', 'Dismiss')}
            aria-label={text('关闭', 'Dismiss')}
            onClick={() => controller.dismissNotice()}
          >
            <LinearIcon name="x" size={16} />
          </button>
        </div>
      )}
      {scroll.focusedMessageId !== null && (
        <div className={styles.backToLatest}>
          <LumenvaleTextButton
            testId="conversation-back-to-latest"
            onPress={() => void controller.returnToLatest()}
          >
            {text('回到最新消息', 'Back to latest messages')}
          </LumenvaleTextButton>
        </div>
      )}
      <div ref={region} className={styles.region} data-testid="conversation-messages">
        <MessageList
          scroll={scroll}
          messages={controller.shownMessages}
          focusedId={scroll.focusedMessageId}
          typing={live.typing}
          calendarNow={controller.calendar.now}
          localeName={controller.localizations.localeName}
          timeZone={controller.timeZone}
          zaziName={inputs.zaziName}
          zaziAvatarBytes={inputs.zaziAvatarBytes ?? null}
          userAvatarBytes={inputs.userAvatarBytes ?? null}
          region={region}
        />
        {scroll.showJumpToLatest && (
          <button
            type="button"
            className={styles.jump}
            data-testid="conversation-jump-latest"
            title={text('回到最新消息', 'Back to latest messages')}
            aria-label={text('回到最新消息', 'Back to latest messages')}
            onClick={() => scroll.onJumpToLatest()}
          >
            <span
              className={styles.jumpVisual}
              data-testid="conversation-jump-latest-visual"
              style={{
                background: cssColorAt(colors.nightSoft, 0.9),
                border: `1px solid ${cssColor(colors.surfaceBorder)}`,
              }}
            >
              <LinearIcon name="chevron-down" size={12} />
            </span>
          </button>
        )}
        {controller.calls.minimized !== null && (
          <CallMiniBar
            calls={controller.calls}
            area={regionSize}
            zaziName={inputs.zaziName}
            zaziAvatarBytes={inputs.zaziAvatarBytes ?? null}
          />
        )}
      </div>
      <ConversationComposer
        controller={controller}
        voiceDrafts={voiceDrafts}
        onListenTogether={
          music !== null && navigator !== null && controller.listenTogetherOffered
            ? () => void pushMusicLibraryScreen(navigator, music, inputs.zaziId, inputs.zaziState)
            : null
        }
      />
    </div>
  );
}
