/*
 * Renders the small player as a pill with three controls: the identity and title, which open the
 * full view, a play or pause button, and a menu. The play button gives way to a progress indicator
 * while busy. The menu is rebuilt on each render from the callbacks at hand, and the chosen value
 * is mapped back to one of them. Around it all, a motion wrapper sets the colours of the breathing
 * effect while music plays and animations are allowed.
 */
import type { CSSProperties, ReactNode } from 'react';
import { LumenvaleMenuButton, type LumenvaleMenuItem } from '../components/lumenvale_menu_button';
import { LumenvaleProgressIndicator } from '../components/lumenvale_progress_indicator';
import { useCompanionTextStyle } from '../scene/companion_text_style';
import type { MaterialEffects } from '../glass/material_effects';
import { MinimalGlass } from '../glass/minimal_glass';
import { LinearIcon } from '../icons/linear_icon';
import { cssColorAt } from '../theme/argb';
import { textStyleCss } from '../theme/theme_css';
import { useLumenvaleTheme } from '../theme/theme_context';
import { useAnimationsAllowed } from '../theme/use_animations_allowed';
import { useLocalizedText } from '../../../l10n/app_localizations_scope';
import { ListeningIdentity } from './listening_identity';
import styles from './listening_mini_view.module.css';

/**
 * Leaving out onPrevious or onNext removes the matching menu entry. The status text is not drawn
 * in the pill: it appears in the title's tooltip and names the progress indicator for assistive
 * technology.
 */
export interface ListeningMiniViewProps {
  readonly title: string;
  readonly statusText: string;
  readonly zaziName: string;
  readonly effects?: MaterialEffects;
  readonly playing: boolean;
  readonly busy: boolean;
  readonly userAvatar: Uint8Array | null;
  readonly zaziAvatar: Uint8Array | null;
  readonly onOpen: () => void;
  readonly onPlayPause: () => void;
  readonly onClose: () => void;
  readonly onPrevious?: (() => void) | null;
  readonly onNext?: (() => void) | null;
  readonly testId?: string;
}

/**
 * The values that tie a menu entry to its callback; a new one needs both an entry in items and a
 * branch in choose, whose last branch takes whatever is not previous or next.
 */
type MiniAction = 'previous' | 'next' | 'close';

/** A pill that breathes in the theme's primary colour while it is active. */
export function ListeningMiniMotion({ active, children }: { active: boolean; children: ReactNode }) {
  // Read from the theme on each render, so the breathing colours follow a theme change.
  const primary = useLumenvaleTheme().colorScheme.primary;
  const allowed = useAnimationsAllowed();
  // Both are needed: with animations off, a playing track leaves the pill at rest.
  const running = active && allowed;
  // The custom properties are the two ends of the border and shadow fades. They are set together
  // with the active class and dropped with it, so a resting pill carries no colours of its own.
  const style = running
    ? ({
        '--breathe-border-from': cssColorAt(primary, 0.1),
        '--breathe-border-to': cssColorAt(primary, 0.22),
        '--breathe-shadow-from': cssColorAt(primary, 0.02),
        '--breathe-shadow-to': cssColorAt(primary, 0.07),
      } as CSSProperties)
    : undefined;
  return (
    <div
      className={running ? `${styles.motion} ${styles.active}` : styles.motion}
      style={style}
      data-testid="listening-mini-motion"
    >
      {children}
    </div>
  );
}

/** The conversation's compact player: who listens and what, play or pause, and a menu of the rest. */
export function ListeningMiniView(props: ListeningMiniViewProps) {
  const text = useLocalizedText();
  const theme = useLumenvaleTheme();
  const titleStyle = textStyleCss(useCompanionTextStyle(theme.textTheme.bodyMedium));
  // 1.45 * 14 + 12 is 32.3, so with these numbers the minimum of 48 decides.
  const height = Math.max(48, 1.45 * 14 + 12);
  // Entries appear in the order they are pushed: previous, next, close.
  const items: LumenvaleMenuItem<MiniAction>[] = [];
  // A missing callback removes the entry, while busy only greys it out, so the menu keeps its
  // shape during a track change.
  if (props.onPrevious)
    items.push({
      value: 'previous',
      label: text('上一曲', 'Previous track'),
      icon: 'skip-back',
      enabled: !props.busy,
      testId: 'listening-mini-previous',
    });
  if (props.onNext)
    items.push({
      value: 'next',
      label: text('下一曲', 'Next track'),
      icon: 'skip-forward',
      enabled: !props.busy,
      testId: 'listening-mini-next',
    });
  // Pushed without a condition and without an enabled flag tied to busy, so listening can be ended
  // while a track is still loading, and the menu is never empty.
  items.push({
    value: 'close',
    label: text('结束一起听', 'End listening'),
    icon: 'x',
    testId: 'listening-mini-close',
  });
  // The optional calls satisfy the types: an entry exists only when its callback did at the time
  // of the render.
  const choose = (action: MiniAction) => {
    if (action === 'previous') props.onPrevious?.();
    else if (action === 'next') props.onNext?.();
    else props.onClose();
  };
  // Names what a press will do, not the present state, and serves as both tooltip and spoken
  // label.
  const playLabel = props.playing ? text('暂停', 'Pause') : text('播放', 'Play');
  // The motion follows playing alone; being busy does not stop it.
  return (
    <ListeningMiniMotion active={props.playing}>
      <div className={styles.mini} style={{ height }} data-testid={props.testId}>
        <div className={styles.glass}>
          <MinimalGlass effects={props.effects} radius={999} standalone className={styles.glassPill} />
        </div>
        <button
          type="button"
          className={styles.main}
          title={`${props.title} · ${props.statusText}`}
          data-testid="listening-mini-open"
          onClick={props.onOpen}
        >
          <ListeningIdentity
            zaziName={props.zaziName}
            userAvatar={props.userAvatar}
            zaziAvatar={props.zaziAvatar}
            compact
          />
          <span className={styles.title} style={titleStyle}>
            {props.title}
          </span>
        </button>
        {props.busy ? (
          <span className={styles.button} role="status" aria-label={props.statusText}>
            <LumenvaleProgressIndicator size={18} />
          </span>
        ) : (
          <button
            type="button"
            className={styles.button}
            title={playLabel}
            aria-label={playLabel}
            data-testid="listening-mini-play"
            onClick={props.onPlayPause}
          >
            <LinearIcon name={props.playing ? 'pause' : 'play'} size={22} color="currentColor" />
          </button>
        )}
        <span className={styles.more}>
          <LumenvaleMenuButton
            items={items}
            onSelect={choose}
            label={text('更多', 'More')}
            tooltip
            testId="listening-mini-more"
          />
        </span>
      </div>
    </ListeningMiniMotion>
  );
}
