/*
 * Lays out the full listening page from its measured width: two columns with the lyrics in view,
 * or a single column where a button opens them. The controls, track information and artwork are
 * built once per render and placed into whichever layout applies. Playback state stays with the
 * caller and passes through the props; the scene itself keeps only whether the narrow lyrics are
 * open. Opening them also scrolls them into view once they are in the page.
 */
import { memo, useEffect, useRef, useState } from 'react';
import type { MusicLyrics } from '../../music/music_models';
import { useElementSize } from '../components/use_element_size';
import { useCompanionTextStyle } from '../scene/companion_text_style';
import { LinearIcon } from '../icons/linear_icon';
import { textStyleCss } from '../theme/theme_css';
import { useLumenvaleTheme } from '../theme/theme_context';
import { useAnimationsAllowed } from '../theme/use_animations_allowed';
import { useLocalizedText } from '../../../l10n/app_localizations_scope';
import { ListeningAlbumArt } from './listening_album_art';
import { ListeningControls, type ListeningControlsProps } from './listening_controls';
import { ListeningLyricsPane } from './listening_lyrics_pane';
import styles from './listening_scene.module.css';

/**
 * Takes in the controls' own props, so the caller hands over one flat object; each control prop
 * still has to be passed on by name below.
 */
export interface ListeningSceneProps extends ListeningControlsProps {
  readonly title: string;
  readonly artist: string;
  readonly statusText: string;
  readonly artwork: Uint8Array | null;
  readonly lyrics: MusicLyrics | null;
}

/** From this width the artwork and the lyrics stand side by side. */
const WIDE_SCENE = 900;
/**
 * A lower area does not squeeze the wide layout: it keeps this height and extends past the area.
 */
const WIDE_MIN_HEIGHT = 620;

/**
 * Memoized because the position changes often while these three strings do not; equal strings skip
 * the render.
 */
const TrackInfo = memo(function TrackInfo({
  title,
  artist,
  statusText,
}: {
  title: string;
  artist: string;
  statusText: string;
}) {
  const theme = useLumenvaleTheme();
  const titleStyle = useCompanionTextStyle({ ...theme.textTheme.headlineSmall, fontWeight: 600 });
  const artistStyle = useCompanionTextStyle(theme.textTheme.bodyMedium);
  return (
    <div className={styles.info}>
      <h2 className={styles.title} style={textStyleCss(titleStyle)} data-testid="listening-title">
        {title}
      </h2>
      <p className={styles.artist} style={textStyleCss(artistStyle)} data-testid="listening-artist">
        {artist}
      </p>
      <p className={styles.status} data-testid="listening-status" aria-live="polite">
        {statusText}
      </p>
    </div>
  );
});

/**
 * Holds no state: the scene owns the flag, so the scroll effect there can react to it.
 */
function LyricsToggle({ expanded, onToggle }: { expanded: boolean; onToggle: () => void }) {
  const text = useLocalizedText();
  return (
    <button
      type="button"
      className={styles.lyricsToggle}
      aria-expanded={expanded}
      data-testid="listening-lyrics-toggle"
      onClick={onToggle}
    >
      <LinearIcon name={expanded ? 'chevron-up' : 'text-align-start'} size={22} color="currentColor" />
      {expanded ? text('收起歌词', 'Hide lyrics') : text('展开歌词', 'Show lyrics')}
    </button>
  );
}

/**
 * The listening page's scene: artwork, track information, controls and lyrics, side by side from 900
 * pixels on, else in one column with the lyrics behind a button.
 */
export function ListeningScene(props: ListeningSceneProps) {
  // Survives a switch to the wide layout, which ignores it, so lyrics opened before come back when
  // the page narrows again.
  const [lyricsExpanded, setLyricsExpanded] = useState(false);
  const area = useRef<HTMLDivElement>(null);
  const size = useElementSize(area);
  // Before the first measurement there is no size and the width counts as 0, so the narrow layout
  // is rendered first.
  const wide = (size?.width ?? 0) >= WIDE_SCENE;
  const narrowLyrics = useRef<HTMLDivElement>(null);
  const animate = useAnimationsAllowed();
  // The column is taller than a phone: lyrics opened below its fold (or shown again in it after the page
  // was wide) would show only their first lines.
  useEffect(() => {
    // In the wide layout the ref is empty and there is nothing to reveal. With 'nearest', lyrics
    // that are already fully in view do not move.
    if (lyricsExpanded && !wide)
      narrowLyrics.current?.scrollIntoView({ block: 'nearest', behavior: animate ? 'smooth' : 'auto' });
  }, [lyricsExpanded, wide, animate]);
  // The two layouts put this element at different places in the tree, so crossing the width limit
  // mounts new controls and ends the life of the old ones, including a drag in progress.
  const controls = (
    <ListeningControls
      currentItemId={props.currentItemId}
      positionMs={props.positionMs}
      durationMs={props.durationMs}
      playing={props.playing}
      busy={props.busy}
      onPlayPause={props.onPlayPause}
      onSeek={props.onSeek}
      onPrevious={props.onPrevious}
      onNext={props.onNext}
    />
  );
  const info = <TrackInfo title={props.title} artist={props.artist} statusText={props.statusText} />;
  // The title doubles as the picture's spoken label.
  const art = <ListeningAlbumArt artwork={props.artwork} label={props.title} radius={14} />;
  let body;
  if (wide) {
    // The measured height, but at least 620; a missing size also gives 620.
    const height = Math.max(WIDE_MIN_HEIGHT, size?.height ?? 0);
    // Leaves 350 pixels of the height for everything but the artwork: a height of 620 gives a side
    // of 270, 700 gives 350, and from 750 on it stays at 400.
    const artSide = Math.min(Math.max(height - 350, 160), 400);
    body = (
      <div className={styles.wide} style={{ minHeight: height }} data-testid="listening-scene-wide">
        <div className={styles.wideRow}>
          <div className={styles.wideLeft}>
            <div className={styles.wideLeftColumn}>
              <div className={styles.wideArtBox} style={{ height: artSide }}>
                <div style={{ width: artSide }}>{art}</div>
              </div>
              {info}
            </div>
          </div>
          <div className={styles.wideRight}>
            <div className={styles.wideLyrics}>
              <ListeningLyricsPane lyrics={props.lyrics} positionMs={props.positionMs} />
            </div>
          </div>
        </div>
        <div className={styles.wideControls}>{controls}</div>
      </div>
    );
  } else {
    // The lyrics pane is mounted only while open, so closing it discards its scroll position, and
    // reopening starts at the top until the next position update.
    body = (
      <div className={styles.narrow} data-testid="listening-scene-narrow">
        <div className={styles.narrowArt}>{art}</div>
        <div style={{ height: 28 }} />
        {info}
        <div style={{ height: 18 }} />
        {controls}
        <div style={{ height: 21 }} />
        <LyricsToggle expanded={lyricsExpanded} onToggle={() => setLyricsExpanded((open) => !open)} />
        {lyricsExpanded && (
          <div ref={narrowLyrics} className={styles.narrowLyrics}>
            <ListeningLyricsPane lyrics={props.lyrics} positionMs={props.positionMs} />
          </div>
        )}
      </div>
    );
  }
  // The measured element wraps both layouts and stays mounted when they swap; a ref inside either
  // body would lose its element at the switch.
  return (
    <div ref={area} className={styles.scene} data-testid="listening-scene">
      {body}
    </div>
  );
}
