/*
 * Draws one button per music source and marks the current one as pressed. It keeps no state of its
 * own: the pressed tab follows the source passed in.
 */
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import type { MusicSource } from './music_library_screen_controller';
import styles from './music_library_screen.module.css';

/** The library's two tabs: the catalogue ("Online music") and the private library ("Local music"). */
export function MusicSourceTabs({
  source,
  onChoose,
}: {
  source: MusicSource;
  /**
   * Called only for the tab not shown now. A press on the current one is dropped, as choosing a
   * source empties the search and loads again.
   */
  onChoose: (source: MusicSource) => void;
}) {
  const text = useLocalizedText();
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
