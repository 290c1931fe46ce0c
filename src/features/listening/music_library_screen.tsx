import { type ReactNode, useEffect, useRef } from 'react';
import { AppearanceScope } from '../../core/appearance/appearance_scope';
import { CapabilitiesClient } from '../../core/capabilities/capabilities_client';
import type { JsonObject } from '../../core/foundation/json_fields';
import { useStateHolder } from '../../core/foundation/use_state_holder';
import type { MusicController } from '../../core/music/music_controller';
import type { MusicTrack } from '../../core/music/music_models';
import { systemClock } from '../../core/time/clock';
import buttons from '../../core/ui/components/buttons.module.css';
import { signInBackdrop } from '../../core/ui/components/lumenvale_backdrop_image';
import { LumenvaleContent } from '../../core/ui/components/lumenvale_content';
import { LumenvaleDialog } from '../../core/ui/components/lumenvale_dialog';
import { LumenvaleGlassField } from '../../core/ui/components/lumenvale_glass_field';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleLinearProgress } from '../../core/ui/components/lumenvale_linear_progress';
import { LumenvaleProgressIndicator } from '../../core/ui/components/lumenvale_progress_indicator';
import { LumenvaleAppBar, LumenvaleScaffold } from '../../core/ui/components/lumenvale_scaffold';
import { LumenvaleTextButton } from '../../core/ui/components/lumenvale_text_button';
import { useSingleDialog } from '../../core/ui/components/use_single_dialog';
import { useCompanionTextStyle } from '../../core/ui/scene/companion_text_style';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { ListeningAlbumArt } from '../../core/ui/music/listening_album_art';
import { musicTime } from '../../core/ui/music/music_time';
import { musicError, musicStatus } from '../../core/ui/music/music_texts';
import { runMusicAction, useMusicActionContext } from '../../core/ui/music/run_music_action';
import { useConfirmDialog } from '../../core/ui/page/confirm_dialog';
import { PageBackButton } from '../../core/ui/page/page_back_button';
import { RefreshIconButton, TooltipIconButton } from '../../core/ui/page/page_buttons';
import { PlatformFontBoundary } from '../../core/ui/scene/platform_font_boundary';
import { usePageMessenger } from '../../core/ui/shell/page_messenger';
import { useShellNavigator, useShellRoute } from '../../core/ui/shell/shell_navigator_context';
import { textStyleCss } from '../../core/ui/theme/theme_css';
import { EchoesApi } from '../../core/zazi/echoes_api';
import type { ZaziSummary } from '../../core/zazi/zazi_summary';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import { pushListeningScreen } from './listening_routes';
import { returnToListeningPage } from './listening_page_marks';
import type { ListeningPersonaState } from './listening_persona_state';
import { useMusicLibraryPlatform } from './music_library_platform';
import {
  type MusicLibraryPages,
  MusicLibraryScreenController,
  type MusicSource,
} from './music_library_screen_controller';
import { importResumable, importStatusText, importTitle } from './music_library_texts';
import styles from './music_library_screen.module.css';

export interface MusicLibraryScreenProps {
  readonly controller: MusicController;
  /** The persona to listen with; null asks the user to choose one. */
  readonly zaziId: string | null;
  readonly zaziState: ListeningPersonaState;
  /** Opened from a listening session's queue: a picked track joins that queue. */
  readonly addToQueue?: boolean;
}

type Text = (chinese: string, english: string) => string;
type Pair = readonly [string, string];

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
  const platform = useMusicLibraryPlatform();
  const navigator = useShellNavigator();
  const route = useShellRoute();
  const messenger = usePageMessenger();
  const actionContext = useMusicActionContext();
  const confirm = useConfirmDialog();
  const choice = useZaziChoiceDialog();
  const search = useRef<HTMLDivElement>(null);
  // Read when called, so that the holder made once answers with the current page's pieces.
  const pieces = { actionContext, messenger, text, navigator, route, ask: confirm.ask, choose: choice.ask };
  const latest = useRef(pieces);
  useEffect(() => {
    latest.current = pieces;
  });

  /** A question with Cancel and one confirming answer, each text in both languages. */
  const ask = (
    title: Pair,
    message: Pair,
    confirmLabel: Pair,
    testId: string,
    confirmFilled = false,
  ): Promise<boolean> => {
    const say = (pair: Pair) => latest.current.text(pair[0], pair[1]);
    return latest.current.ask({
      title: say(title),
      message: say(message),
      cancelLabel: say(['取消', 'Cancel']),
      confirmLabel: say(confirmLabel),
      confirmFilled,
      testId,
    });
  };

  const pages: MusicLibraryPages = {
    runAction: (action) => runMusicAction(latest.current.actionContext, action),
    notify: (notice) => {
      const { messenger: shown, text: say, actionContext: context } = latest.current;
      if ('failure' in notice) shown?.show(musicError(context.localizations, notice.failure));
      else if ('added' in notice) shown?.show(say('已加入播放队列', 'Added to the queue'));
      else shown?.show(say('正在准备…', 'Preparing…'));
    },
    chooseZazi: (personas) => latest.current.choose(personas),
    confirmSwitch: (name) =>
      ask(
        ['切换一起听', 'Switch listening session'],
        [
          `当前正在与 ${name} 一起听。切换会结束原来的会话；如在另一台设备播放，会先等待它停止。`,
          `You are currently listening with ${name}. Switching ends that session. If another device is playing, this device will wait for it to stop.`,
        ],
        ['切换并播放', 'Switch and play'],
        'music-switch-dialog',
      ),
    confirmPlayHere: () =>
      ask(
        ['在此设备播放', 'Play on this device'],
        [
          '会先让另一台设备停止播放，再在这里继续。',
          'The other device will stop before playback continues here.',
        ],
        ['在此设备播放', 'Play on this device'],
        'music-play-here-dialog',
      ),
    confirmDelete: () =>
      ask(
        ['删除这首音乐？', 'Delete this track?'],
        [
          '这首音乐及其封面、歌词和分析资料会从你的音乐库移除，队列中的对应曲目也会失效。',
          'The track, artwork, lyrics and analysis will be removed from your library. Its queue entries will become unavailable.',
        ],
        ['删除', 'Delete'],
        'music-delete-dialog',
        true,
      ),
    openListening: (listenWith) => {
      const { navigator: shell, route: own } = latest.current;
      if (shell === null || (own !== null && returnToListeningPage(shell, own, listenWith))) return;
      void pushListeningScreen(shell, controller, listenWith, zaziState);
    },
    isCurrent: () => {
      const { navigator: shell, route: own } = latest.current;
      return shell === null || own === null || shell.top === own;
    },
    blurSearch: () => search.current?.querySelector('input')?.blur(),
  };

  const page = useStateHolder(
    () =>
      new MusicLibraryScreenController(
        controller,
        zaziId,
        addToQueue,
        {
          clock: systemClock,
          filePicker: platform.filePicker,
          capabilities: () =>
            new CapabilitiesClient(controller.client.api).fetch(
              controller.session.storage.current?.userId ?? null,
            ),
          personas: () => new EchoesApi(controller.client.api).listMine(),
        },
        pages,
      ),
    (made) => void made.open(),
  );
  const library = page.library;
  const loading = library.loading;

  const title = addToQueue ? text('添加歌曲', 'Add songs') : text('音乐库', 'Music library');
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
            const element = event.currentTarget;
            if (element.scrollHeight - element.scrollTop - element.clientHeight <= MORE_WITHIN_PX)
              page.more();
          }}
        >
          <LumenvaleContent maxWidth={1000} padding={16}>
            <div className={styles.column}>
              <LumenvaleGlassPanel radius={16} padding={12}>
                <div className={styles.column}>
                  <SourceSwitch
                    source={page.source}
                    text={text}
                    onChoose={(source) => page.chooseSource(source)}
                  />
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
                  {page.source === 'private' && (
                    <ImportSection page={page} text={text} localeName={strings.localeName} />
                  )}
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
                <TrackList page={page} text={text} />
              </LumenvaleGlassPanel>
            </div>
            {confirm.dialog}
            {choice.dialog}
          </LumenvaleContent>
        </div>
      }
    />
  );
}

function SourceSwitch({
  source,
  text,
  onChoose,
}: {
  source: MusicSource;
  text: Text;
  onChoose: (source: MusicSource) => void;
}) {
  const segments: readonly [MusicSource, string][] = [
    ['platform', text('在线音乐', 'Online music')],
    ['private', text('本地音乐', 'Local music')],
  ];
  return (
    <div className={styles.segments} role="group" aria-label={text('音乐来源', 'Music source')}>
      {segments.map(([value, label]) => (
        <button
          key={value}
          type="button"
          className={styles.segment}
          aria-pressed={source === value}
          data-testid={`music-source-${value}`}
          onClick={() => source !== value && onChoose(value)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

function ImportSection({
  page,
  text,
  localeName,
}: {
  page: MusicLibraryScreenController;
  text: Text;
  localeName: string;
}) {
  const library = page.library;
  const preparing = page.picking || library.importing;
  return (
    <div className={styles.importSection}>
      <div>
        <button
          type="button"
          className={`${buttons.button} ${buttons.filled}`}
          data-testid="music-import"
          disabled={!page.importAllowed || preparing}
          onClick={() => void page.importFile()}
        >
          <LinearIcon name="file-up" size={18} color="currentColor" />
          {preparing ? text('正在准备…', 'Preparing…') : text('导入音乐', 'Import music')}
        </button>
      </div>
      <p className={styles.note}>
        {text(
          '支持 MP3、M4A、FLAC、WAV，每首不超过 32 MB、20 分钟。导入时会暂时处理音频，用于兼容播放与音乐律动；仅你的账号可见。',
          'MP3, M4A, FLAC or WAV, up to 32 MB and 20 minutes per track. Import temporarily processes the audio for playback and music glow. Your imports are private to your account.',
        )}
      </p>
      {!page.importAllowed && (
        <p className={styles.note} data-testid="music-import-unavailable">
          {text('音乐处理服务暂未就绪。', 'The music processing service is unavailable.')}
        </p>
      )}
      {library.imports.length > 0 && (
        <ul className={styles.imports} aria-label={text('导入', 'Imports')}>
          {library.imports.map((record) => (
            <ImportCard
              key={String(record['id'])}
              record={record}
              page={page}
              text={text}
              localeName={localeName}
            />
          ))}
        </ul>
      )}
    </div>
  );
}

function ImportCard({
  record,
  page,
  text,
  localeName,
}: {
  record: JsonObject;
  page: MusicLibraryScreenController;
  text: Text;
  localeName: string;
}) {
  const strings = useAppStrings();
  const id = String(record['id']);
  const status = record['status'];
  const errorCode = record['error_code'];
  return (
    <li className={styles.importCard} data-testid={`music-import-job-${id}`}>
      <LinearIcon name="file-music" size={22} color="currentColor" />
      <div className={styles.importText}>
        <span className={styles.oneLine}>{importTitle(record, page.library.importNames, localeName)}</span>
        <span className={styles.muted}>{importStatusText(status, text)}</span>
        {typeof errorCode === 'string' && errorCode !== '' && (
          <span className={styles.error}>{musicError(strings, errorCode)}</span>
        )}
      </div>
      {importResumable(status) && (
        <LumenvaleTextButton
          testId={`music-import-retry-${id}`}
          onPress={() => void page.resumeImport(record)}
        >
          {text('重试', 'Retry')}
        </LumenvaleTextButton>
      )}
      <TooltipIconButton
        testId={`music-import-cancel-${id}`}
        label={text('取消', 'Cancel')}
        icon="x"
        size={18}
        onPress={() => void page.cancelImport(id)}
      />
    </li>
  );
}

/** The list's empty state: a search that matched nothing says so, without a Retry that would change nothing. */
function EmptyTrackList({ page, text }: { page: MusicLibraryScreenController; text: Text }) {
  const reason = page.emptyReason;
  let shown: string;
  switch (reason) {
    case 'no_match':
      shown = text('没有找到相符的歌曲。', 'No songs match your search.');
      break;
    case 'failed':
    case 'empty':
      shown =
        page.source === 'private'
          ? text('把喜欢的歌带到这里。', 'Bring your favorite songs here.')
          : text('平台音乐暂时不可显示，请重试。', 'Platform tracks are unavailable right now. Try again.');
      break;
  }
  return (
    <div className={styles.empty} data-testid="music-empty">
      <p className={styles.emptyText}>{shown}</p>
      {reason !== 'no_match' && (
        <LumenvaleTextButton testId="music-retry" onPress={() => page.retry()}>
          {text('重试', 'Retry')}
        </LumenvaleTextButton>
      )}
    </div>
  );
}

function TrackList({ page, text }: { page: MusicLibraryScreenController; text: Text }) {
  const library = page.library;
  const tracks = page.tracks;
  if (!library.loading && tracks.length === 0) return <EmptyTrackList page={page} text={text} />;
  const controller = page.controller;
  return (
    <ul className={styles.tracks} aria-label={text('曲目', 'Tracks')} data-testid="music-track-list">
      {tracks.map((track) => (
        <TrackRow
          key={track.id}
          track={track}
          page={page}
          text={text}
          onSelect={controller.busy ? null : () => void page.select(track)}
          onDelete={track.private ? () => void page.delete(track) : null}
        />
      ))}
      {page.hasMore && (
        <li className={styles.moreRow}>
          <LumenvaleTextButton testId="music-more" enabled={!library.loading} onPress={() => page.more()}>
            {text('加载更多曲目', 'Load more tracks')}
          </LumenvaleTextButton>
        </li>
      )}
    </ul>
  );
}

function TrackRow({
  track,
  page,
  text,
  onSelect,
  onDelete,
}: {
  track: MusicTrack;
  page: MusicLibraryScreenController;
  text: Text;
  onSelect: (() => void) | null;
  onDelete: (() => void) | null;
}) {
  const library = page.library;
  useEffect(() => {
    library.hydrate(track).catch(() => {
      // A row without its cover or title still plays; the next copy of the track tries again.
    });
  }, [library, track]);
  const titleStyle = useCompanionTextStyle({ fontSize: 15, fontWeight: 600, lineHeight: 1.35 });
  const current = page.isCurrent(track);
  const playing = current && page.controller.playing;
  const title = track.title || text('未命名曲目', 'Untitled track');
  let subtitle = track.artist;
  if (current) {
    const state = playing
      ? text('正在一起听', 'Listening together')
      : text('在此设备播放', 'Play on this device');
    subtitle = `${track.artist}${track.artist ? ' · ' : ''}${state}`;
  }
  const [icon, label] = playing
    ? ['pause', text('暂停', 'Pause')]
    : current
      ? ['check', text('在此设备播放', 'Play on this device')]
      : ['play', text('播放', 'Play')];
  return (
    <li className={styles.row} data-testid={`music-track-${track.id}`}>
      <button
        type="button"
        className={styles.rowMain}
        disabled={onSelect === null}
        onClick={onSelect ?? undefined}
        aria-label={title}
      >
        <span className={styles.art}>
          <ListeningAlbumArt artwork={track.cover} label={title} radius={11} />
        </span>
        <span className={styles.rowText}>
          <span className={styles.oneLine} style={textStyleCss(titleStyle)}>
            {title}
          </span>
          {subtitle !== '' && <span className={`${styles.oneLine} ${styles.muted}`}>{subtitle}</span>}
        </span>
      </button>
      <span className={styles.duration}>{musicTime(track.durationMs)}</span>
      <TooltipIconButton
        testId={`music-play-${track.id}`}
        label={label}
        icon={icon}
        disabled={onSelect === null}
        onPress={() => onSelect?.()}
      />
      {onDelete && (
        <TooltipIconButton
          testId={`music-delete-${track.id}`}
          label={text('删除', 'Delete')}
          icon="trash"
          onPress={onDelete}
        />
      )}
    </li>
  );
}

/** "Who would you like to listen with?": the active personas by name; dismissing answers none. */
function useZaziChoiceDialog(): {
  readonly dialog: ReactNode;
  readonly ask: (personas: readonly ZaziSummary[]) => Promise<string | null>;
} {
  const text = useLocalizedText();
  const { pending, ask } = useSingleDialog<readonly ZaziSummary[], string | null>(null);
  const dialog = pending && (
    <PlatformFontBoundary>
      <LumenvaleDialog
        title={text('与谁一起听？', 'Who would you like to listen with?')}
        onDismiss={() => pending.answer(null)}
        testId="music-choose-zazi"
        actions={
          <LumenvaleTextButton testId="music-choose-zazi-cancel" onPress={() => pending.answer(null)}>
            {text('取消', 'Cancel')}
          </LumenvaleTextButton>
        }
      >
        <ul className={styles.choices}>
          {pending.request.map((persona) => (
            <li key={persona.id}>
              <button
                type="button"
                className={styles.choice}
                data-testid={`music-choose-zazi-${persona.id}`}
                onClick={() => pending.answer(persona.id)}
              >
                {persona.displayName}
              </button>
            </li>
          ))}
        </ul>
      </LumenvaleDialog>
    </PlatformFontBoundary>
  );
  return { dialog, ask };
}
