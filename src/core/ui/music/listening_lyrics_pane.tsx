/*
 * Shows a track's lyrics in one of three forms, depending on whether there is text and whether it
 * has timed lines. The timed form derives the current line from the position on each render and
 * scrolls it to the middle when it changes. It builds only the rows near the visible part, which
 * works because all rows share one fixed height. Scroll position and pane height are mirrored into
 * state, so scrolling by the user and by the animation both renew the built rows.
 */
import { useEffect, useRef, useState } from 'react';
import type { MusicLyrics } from '../../music/music_models';
import { useCompanionTextStyle } from '../scene/companion_text_style';
import { LinearIcon } from '../icons/linear_icon';
import { cssColor } from '../theme/argb';
import { textStyleCss } from '../theme/theme_css';
import { useLumenvaleTheme, usePalette } from '../theme/theme_context';
import { useAnimationsAllowed } from '../theme/use_animations_allowed';
import { useLocalizedText } from '../../../l10n/app_localizations_scope';
import { currentLyricIndex, LYRICS_EDGE_PX, lyricFollowOffset, lyricLineExtent } from './listening_lyrics';
import styles from './listening_scene.module.css';

export interface ListeningLyricsPaneProps {
  readonly lyrics: MusicLyrics | null;
  readonly positionMs: number;
}

const FOLLOW_MS = 350;
/** Rows built beyond the visible ones on each side, so a fast scroll shows no gap. */
const OVERSCAN_ROWS = 3;

/**
 * Fast at first and slow at the end: halfway through the time, 1 - 0.5 ** 3 = 0.875 of the way is
 * done.
 */
const easeOut = (t: number) => 1 - (1 - t) ** 3;

function NoLyrics() {
  const text = useLocalizedText();
  const palette = usePalette();
  return (
    <div className={styles.noLyrics} data-testid="listening-lyrics-empty">
      <LinearIcon name="text-align-start" size={32} color={palette.inkMuted} />
      <p className={styles.noLyricsText}>{text('暂无歌词', 'No lyrics available')}</p>
    </div>
  );
}

/** The lyrics: timed lines that follow the position, plain text to read, or a note that there are none. */
export function ListeningLyricsPane({ lyrics, positionMs }: ListeningLyricsPaneProps) {
  // Tested before the lines, so lyrics with an empty text show the note even if they carry lines.
  if (lyrics === null || lyrics.text === '') return <NoLyrics />;
  if (lyrics.lines.length === 0) return <PlainLyrics text={lyrics.text} />;
  return <TimedLyrics lyrics={lyrics} positionMs={positionMs} />;
}

function PlainLyrics({ text }: { text: string }) {
  const theme = useLumenvaleTheme();
  const style = useCompanionTextStyle({ ...theme.textTheme.bodyLarge, lineHeight: 2 });
  return (
    <div className={styles.lyricsScroll} tabIndex={0} data-testid="listening-lyrics-text">
      <p className={styles.plainLyrics} style={textStyleCss(style)}>
        {text}
      </p>
    </div>
  );
}

function TimedLyrics({ lyrics, positionMs }: { lyrics: MusicLyrics; positionMs: number }) {
  const text = useLocalizedText();
  const theme = useLumenvaleTheme();
  const palette = usePalette();
  const animate = useAnimationsAllowed();
  const lineStyle = textStyleCss(useCompanionTextStyle({ ...theme.textTheme.titleLarge, lineHeight: 1.5 }));
  // The single height behind row placement, the built range and the follow offset; these must
  // agree, or the list would centre the wrong spot.
  const row = lyricLineExtent(theme.textTheme.titleLarge.fontSize);
  const list = useRef<HTMLDivElement>(null);
  // The height of 300 only serves the first render, until the effect below measures the element.
  const [view, setView] = useState({ top: 0, height: 300 });
  // The line last scrolled to, kept in a ref because changing it must not cause a render.
  const followed = useRef(-1);
  const firstBuild = useRef(true);
  const current = currentLyricIndex(lyrics.lines, positionMs);

  // Measures once on mount and again on each resize; a taller pane needs more rows even when
  // nobody scrolls.
  useEffect(() => {
    const element = list.current;
    if (!element) return;
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Holds the id of the latest requested frame, whether it is the starting frame or a step, so one
  // cancel stops the whole chain.
  const animation = useRef(0);
  useEffect(() => () => cancelAnimationFrame(animation.current), []);

  // Follows the line on input changes only, so the user may scroll freely until the next line starts.
  useEffect(() => {
    if (firstBuild.current) {
      firstBuild.current = false;
      return;
    }
    // Position updates within the same line end here and leave the user's own scrolling alone.
    if (current === followed.current) return;
    followed.current = current;
    if (current < 0) return;
    // Without this, the animation to the previous line would go on and both would write scrollTop
    // in turn.
    cancelAnimationFrame(animation.current);
    animation.current = requestAnimationFrame(() => {
      const element = list.current;
      if (!element) return;
      const max = element.scrollHeight - element.clientHeight;
      // Computed inside the frame, so the heights are those of the committed list.
      const target = lyricFollowOffset(current, row, element.clientHeight, max);
      if (!animate) {
        element.scrollTop = target;
        return;
      }
      // Starts from wherever the list is now, including a spot the user scrolled to or a cancelled
      // animation left it at.
      const from = element.scrollTop;
      const began = performance.now();
      const step = (now: number) => {
        // Capped at 1, so a late frame lands exactly on the target and ends the chain.
        const t = Math.min((now - began) / FOLLOW_MS, 1);
        element.scrollTop = from + (target - from) * easeOut(t);
        if (t < 1) animation.current = requestAnimationFrame(step);
      };
      animation.current = requestAnimationFrame(step);
    });
  }, [lyrics, positionMs, current, row, animate]);

  const lines = lyrics.lines;
  // With rows of 76, a scroll top of 790 and a height of 300, the first visible row is floor(720 /
  // 76) = 9 and the end is ceil(1020 / 76) = 14. With the extra rows, 6 to 16 are built.
  const first = Math.max(0, Math.floor((view.top - LYRICS_EDGE_PX) / row) - OVERSCAN_ROWS);
  const last = Math.min(
    lines.length,
    Math.ceil((view.top - LYRICS_EDGE_PX + view.height) / row) + OVERSCAN_ROWS,
  );
  const rows = [];
  // Each row gets its top from its index, so leaving out the rows before it does not move it. The
  // container keeps the full height, so the scroll range does not depend on what is built.
  for (let index = first; index < last; index += 1) {
    const line = lines[index]!;
    const isCurrent = index === current;
    rows.push(
      <div
        key={index}
        className={styles.lyricRow}
        style={{ top: LYRICS_EDGE_PX + index * row, height: row }}
        title={line.text}
        data-testid={isCurrent ? 'listening-lyric-current' : undefined}
        aria-current={isCurrent || undefined}
      >
        <span
          className={styles.lyricText}
          style={{
            ...lineStyle,
            color: cssColor(isCurrent ? palette.ink : palette.inkMuted),
            fontWeight: isCurrent ? 600 : 400,
          }}
        >
          {line.text}
        </span>
      </div>,
    );
  }
  return (
    <div
      ref={list}
      className={styles.lyricsScroll}
      tabIndex={0}
      role="region"
      aria-label={text('歌词', 'Lyrics')}
      data-testid="listening-lyrics"
      onScroll={(event) => {
        // Read before setView, because its updater may run later, when the event's currentTarget
        // is no longer set.
        const { scrollTop, clientHeight } = event.currentTarget;
        // Returning the same object lets React skip the render when nothing moved.
        setView((shown) =>
          shown.top === scrollTop && shown.height === clientHeight
            ? shown
            : { top: scrollTop, height: clientHeight },
        );
      }}
    >
      <div style={{ position: 'relative', height: 2 * LYRICS_EDGE_PX + lines.length * row }}>{rows}</div>
    </div>
  );
}
