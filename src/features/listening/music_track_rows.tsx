/*
 * Renders one tab of the music library as a list of rows, or as an empty state once nothing is
 * loading and there are no tracks. A row asks the shared page controller whether its track is the
 * current one and builds its icon, label and subtitle from the answer. Presses go back to the page
 * as select, delete, more or retry. After it appears, a row also asks the library to hydrate its
 * track.
 */
import { useEffect } from 'react';
import type { MusicTrack } from '../../core/music/music_models';
import { LumenvaleTextButton } from '../../core/ui/components/lumenvale_text_button';
import { ListeningAlbumArt } from '../../core/ui/music/listening_album_art';
import { musicTime } from '../../core/ui/music/music_time';
import { TooltipIconButton } from '../../core/ui/page/page_buttons';
import { useCompanionTextStyle } from '../../core/ui/scene/companion_text_style';
import { textStyleCss } from '../../core/ui/theme/theme_css';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import type { MusicLibraryScreenController } from './music_library_screen_controller';
import styles from './music_library_screen.module.css';

/** The tracks of the tab shown, with a row to load more; the empty state when there are none. */
export function MusicTrackList({ page }: { page: MusicLibraryScreenController }) {
  const text = useLocalizedText();
  const library = page.library;
  const tracks = page.tracks;
  // An empty list that is still loading falls through to the list element, so the empty text does
  // not show before the read has ended.
  if (!library.loading && tracks.length === 0) return <EmptyTrackList page={page} />;
  const controller = page.controller;
  // A null handler tells the row what to turn off: a busy controller disables both ways of
  // selecting, and a track that is not private gets no delete button.
  return (
    <ul className={styles.tracks} aria-label={text('曲目', 'Tracks')} data-testid="music-track-list">
      {tracks.map((track) => (
        <TrackRow
          key={track.id}
          track={track}
          page={page}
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

/** The list's empty state: a search that matched nothing says so, without a Retry that would change nothing. */
function EmptyTrackList({ page }: { page: MusicLibraryScreenController }) {
  const text = useLocalizedText();
  const reason = page.emptyReason;
  let shown: string;
  // Every reason has to set the text: the variable has no starting value, so a reason added to the
  // type without a case here fails to compile.
  switch (reason) {
    case 'no_match':
      shown = text('没有找到相符的歌曲。', 'No songs match your search.');
      break;
    case 'failed':
    case 'empty':
      // A failed read and an empty library share this wording, which depends on the source, and
      // both keep the Retry button below.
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

function TrackRow({
  track,
  page,
  onSelect,
  onDelete,
}: {
  track: MusicTrack;
  page: MusicLibraryScreenController;
  onSelect: (() => void) | null;
  onDelete: (() => void) | null;
}) {
  const text = useLocalizedText();
  const library = page.library;
  // Runs on mount and again when the library or the track object changes, not on every render. The
  // catch also keeps a failed call from surfacing as an unhandled rejection.
  useEffect(() => {
    library.hydrate(track).catch(() => {
      // A row without its cover or title still plays; the next copy of the track tries again.
    });
  }, [library, track]);
  const titleStyle = useCompanionTextStyle({ fontSize: 15, fontWeight: 600, lineHeight: 1.35 });
  const current = page.isCurrent(track);
  // The controller's flag does not say which track is playing, so without the check for the
  // current track every row would show Pause at once.
  const playing = current && page.controller.playing;
  const title = track.title || text('未命名曲目', 'Untitled track');
  let subtitle = track.artist;
  if (current) {
    const state = playing
      ? text('正在一起听', 'Listening together')
      : text('在此设备播放', 'Play on this device');
    // The separator needs an artist before it: "Ann" while playing gives "Ann · Listening
    // together", an empty artist gives just "Listening together". A row that is not current and
    // has no artist keeps '' and shows no subtitle.
    subtitle = `${track.artist}${track.artist ? ' · ' : ''}${state}`;
  }
  // Playing is tested first because a playing track is also the current one; the other way round,
  // Pause would never appear.
  const [icon, label] = playing
    ? ['pause', text('暂停', 'Pause')]
    : current
      ? ['check', text('在此设备播放', 'Play on this device')]
      : ['play', text('播放', 'Play')];
  // The wide button and the icon button call the same handler, so a press on Pause also arrives as
  // a select of this track.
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
