/*
 * Renders the music library and creates the page controller that drives it, built over the app's
 * music controller. Typing, tab changes, scrolling and presses go to the page controller, and the
 * layout is drawn from its state and its library's. In the other direction the page controller
 * reaches the user through the answers hook, which has to run first because its result is a
 * constructor argument. Two sources of trouble are shown separately: the library's own loading and
 * errors, and the music controller's busy state and errors.
 */
import { useRef } from 'react';
import { AppearanceScope } from '../../core/appearance/appearance_scope';
import { CapabilitiesClient } from '../../core/capabilities/capabilities_client';
import { useStateHolder } from '../../core/foundation/use_state_holder';
import type { MusicController } from '../../core/music/music_controller';
import { systemClock } from '../../core/time/clock';
import { signInBackdrop } from '../../core/ui/components/lumenvale_backdrop_image';
import { LumenvaleContent } from '../../core/ui/components/lumenvale_content';
import { LumenvaleGlassField } from '../../core/ui/components/lumenvale_glass_field';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleLinearProgress } from '../../core/ui/components/lumenvale_linear_progress';
import { LumenvaleProgressIndicator } from '../../core/ui/components/lumenvale_progress_indicator';
import { LumenvaleAppBar, LumenvaleScaffold } from '../../core/ui/components/lumenvale_scaffold';
import { LumenvaleTextButton } from '../../core/ui/components/lumenvale_text_button';
import { musicError, musicStatus } from '../../core/ui/music/music_texts';
import { PageBackButton } from '../../core/ui/page/page_back_button';
import { RefreshIconButton } from '../../core/ui/page/page_buttons';
import { useShellNavigator } from '../../core/ui/shell/shell_navigator_context';
import { EchoesApi } from '../../core/zazi/echoes_api';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import type { ListeningPersonaState } from './listening_persona_state';
import { MusicImportSection } from './music_import_rows';
import { useMusicLibraryPageAnswers } from './music_library_page_answers';
import { useMusicLibraryPlatform } from './music_library_platform';
import { MusicLibraryScreenController } from './music_library_screen_controller';
import { MusicSourceTabs } from './music_source_tabs';
import { MusicTrackList } from './music_track_rows';
import styles from './music_library_screen.module.css';

export interface MusicLibraryScreenProps {
  readonly controller: MusicController;
  /** The persona to listen with; null asks the user to choose one. */
  readonly zaziId: string | null;
  readonly zaziState: ListeningPersonaState;
  /** Opened from a listening session's queue: a picked track joins that queue. */
  readonly addToQueue?: boolean;
}

/**
 * How many pixels from the bottom of the scroll area the page asks for more tracks, so that
 * loading can begin before the user reaches the end.
 */
const MORE_WITHIN_PX = 300;

/** Browses the catalogue and the private library, imports audio files and picks a track to listen to. */
export function MusicLibraryScreen({
  controller,
  zaziId,
  zaziState,
  addToQueue = false,
}: MusicLibraryScreenProps) {
  const text = useLocalizedText();
  const strings = useAppStrings();
  // Throws a StateError when no platform is provided, so this screen must be rendered beneath a
  // MusicLibraryPlatformContext provider.
  const platform = useMusicLibraryPlatform();
  const navigator = useShellNavigator();
  const search = useRef<HTMLDivElement>(null);
  // The search ref is handed over before its element exists. That works because the answers read
  // it only when asked to blur the field, by which time the wrapper below has been mounted.
  const { answers, dialogs } = useMusicLibraryPageAnswers(controller, zaziState, search);

  // The first function builds the page controller and the second opens it once it is made. Opening
  // is asynchronous and not awaited, so the page has to draw sensibly before the first data
  // arrives. The props used here are read when the controller is built.
  const page = useStateHolder(
    () =>
      new MusicLibraryScreenController(
        controller,
        zaziId,
        addToQueue,
        {
          clock: systemClock,
          filePicker: platform.filePicker,
          // Passed as a function so that the client is made and the user id read at the moment of
          // asking. The request then goes with the account stored at that time, or with null when
          // no session is stored.
          capabilities: () =>
            new CapabilitiesClient(controller.client.api).fetch(
              controller.session.storage.current?.userId ?? null,
            ),
          // Also deferred: building the page controller sends no request for the persona list,
          // which is fetched only when the controller calls this.
          personas: () => new EchoesApi(controller.client.api).listMine(),
        },
        answers,
      ),
    (made) => void made.open(),
  );
  // Read again on each render, not kept in state. The loading flag disables the refresh button and
  // shows the progress bar, while a running import shows the bar but leaves refresh enabled.
  const library = page.library;
  const loading = library.loading;

  // Serves twice, as the visible title in the app bar and as the accessible name of the scroll
  // region, so screen readers hear the same words for queue mode or plain browsing.
  const title = addToQueue ? text('添加歌曲', 'Add songs') : text('音乐库', 'Music library');
  // Without a persona the page takes the account's appearance, otherwise that persona's. The back
  // button is left out when there is nothing to pop, as can happen when the page is opened by its
  // address.
  return (
    <LumenvaleScaffold
      appearanceScope={zaziId === null ? AppearanceScope.account : AppearanceScope.forZazi(zaziId)}
      backdrop={signInBackdrop}
      testId="music-library-screen"
      appBar={
        <LumenvaleAppBar
          leading={
            navigator?.canPop() ? (
              <PageBackButton onBack={() => void navigator.politePop()} testId="music-library-back" />
            ) : null
          }
          title={title}
          actions={
            <RefreshIconButton
              testId="music-refresh"
              label={text('刷新状态', 'Refresh status')}
              disabled={loading}
              onPress={() => void page.load()}
            />
          }
        />
      }
      body={
        <div
          className={styles.scroll}
          role="region"
          aria-label={title}
          tabIndex={0}
          data-testid="music-library-scroll"
          onScroll={(event) => {
            // The sum is the distance still hidden below the view. With a scrollHeight of 2000, a
            // scrollTop of 1100 and a clientHeight of 600, 300 pixels remain and more() is called;
            // at a scrollTop of 1099 there are 301 and it is not. Scroll events keep coming inside
            // that range, so more() is called repeatedly and must cope with that. A list too short
            // to scroll sends no such event.
            const element = event.currentTarget;
            if (element.scrollHeight - element.scrollTop - element.clientHeight <= MORE_WITHIN_PX)
              page.more();
          }}
        >
          <LumenvaleContent maxWidth={1000} padding={16}>
            <div className={styles.column}>
              <LumenvaleGlassPanel radius={16} padding={12}>
                <div className={styles.column}>
                  <MusicSourceTabs source={page.source} onChoose={(source) => page.chooseSource(source)} />
                  <div ref={search}>
                    <LumenvaleGlassField
                      value={page.query}
                      onChange={(value) => page.changeQuery(value)}
                      hint={text('搜索歌名或歌手', 'Search songs or artists')}
                      accessibleName={text('搜索歌名或歌手', 'Search songs or artists')}
                      maxLines={1}
                      keyboardAction="search"
                      testId="music-search"
                    />
                  </div>
                  {page.source === 'private' && <MusicImportSection page={page} />}
                  {(loading || library.importing) && (
                    <LumenvaleLinearProgress label={text('正在读取', 'Loading')} testId="music-progress" />
                  )}
                  {library.error !== null && (
                    <p className={styles.error} role="alert" data-testid="music-library-error">
                      {musicError(strings, library.error)}
                    </p>
                  )}
                  {controller.busy && (
                    <div className={styles.busy} data-testid="music-busy">
                      <LumenvaleProgressIndicator size={16} />
                      <span className={styles.busyText} role="status">
                        {musicStatus(strings, controller)}
                      </span>
                      <LumenvaleTextButton
                        testId="music-busy-cancel"
                        onPress={() => void page.closeSession()}
                      >
                        {text('取消', 'Cancel')}
                      </LumenvaleTextButton>
                    </div>
                  )}
                  {controller.error !== null && (
                    <p className={styles.error} role="alert" data-testid="music-controller-error">
                      {musicError(strings, controller.error)}
                    </p>
                  )}
                </div>
              </LumenvaleGlassPanel>
              <LumenvaleGlassPanel radius={16} padding={0} testId="music-track-panel">
                <MusicTrackList page={page} />
              </LumenvaleGlassPanel>
            </div>
            {dialogs}
          </LumenvaleContent>
        </div>
      }
    />
  );
}
