/*
 * Draws the destination switcher used both in the side rail and in the bottom bar. The caller owns
 * the selection: a click only reports the destination, and the highlight moves once the caller
 * passes a new value back. Selection decides the colour, which reaches the icons through a direct
 * prop or through the icon context.
 */
import type { ReactNode } from 'react';
import { useAppStrings } from '../../../l10n/app_localizations_scope';
import { localizedText } from '../../../l10n/app_localizations';
import type { MaterialEffects } from '../glass/material_effects';
import { MinimalGlass } from '../glass/minimal_glass';
import { IconThemeContext } from '../icons/icon_theme';
import { LinearIcon } from '../icons/linear_icon';
import { usePalette } from '../theme/theme_context';
import styles from './application_navigation.module.css';
import { FitLabel } from './fit_label';
import { type ApplicationDestination, applicationDestinations } from './workspace_geometry';

export interface ApplicationNavigationProps {
  readonly destination: ApplicationDestination;
  /**
   * Called on a click on the selected destination too, so the receiver must accept a value equal
   * to the current one.
   */
  readonly onDestinationSelected: (destination: ApplicationDestination) => void;
  /** A rail when wide, a bar otherwise. */
  readonly wide: boolean;
  /**
   * Rendered inside an IconThemeContext provider with size 20 and the selection colour; an icon
   * that ignores that context will not change colour when selected.
   */
  readonly glimmerwayIcon: ReactNode;
  readonly effects: MaterialEffects;
}

/** The two primary destinations as a rail or a bar. */
export function ApplicationNavigation({
  destination,
  onDestinationSelected,
  wide,
  glimmerwayIcon,
  effects,
}: ApplicationNavigationProps) {
  const l10n = useAppStrings();
  const palette = usePalette();
  return (
    <MinimalGlass radius={0} effects={effects} className={styles.navigation}>
      <nav className={wide ? styles.rail : styles.bar}>
        {applicationDestinations.map((item) => {
          const selected = item === destination;
          // Serves as both the accessible name and the visible text. Only the messages label is
          // localized; the other is the same in both languages.
          const label = item === 'messages' ? localizedText(l10n, '消息', 'Messages') : 'glimmerway';
          const color = selected ? palette.accent : palette.inkMuted;
          return (
            <button
              key={item}
              type="button"
              className={selected ? `${styles.item} ${styles.selected}` : styles.item}
              aria-label={label}
              aria-pressed={selected}
              data-testid={`application-destination-${item}`}
              onClick={() => onDestinationSelected(item)}
            >
              <IconThemeContext.Provider value={{ size: 20, color }}>
                {item === 'messages' ? (
                  <LinearIcon name="message-circle" size={20} color={color} />
                ) : (
                  glimmerwayIcon
                )}
              </IconThemeContext.Provider>
              <FitLabel className={styles.label}>{label}</FitLabel>
              <span className={styles.indicator} />
            </button>
          );
        })}
      </nav>
    </MinimalGlass>
  );
}
