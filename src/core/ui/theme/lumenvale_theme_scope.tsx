import { type CSSProperties, type ReactNode, useMemo } from 'react';
import styles from './lumenvale_theme_scope.module.css';
import type { LumenvaleTheme } from './lumenvale_theme';
import { themeCssVariables } from './theme_css';
import { ThemeContext } from './theme_context';

const varCache = new WeakMap<LumenvaleTheme, CSSProperties>();

function cssVarsOf(theme: LumenvaleTheme): CSSProperties {
  let vars = varCache.get(theme);
  if (!vars) {
    vars = themeCssVariables(theme);
    varCache.set(theme, vars);
  }
  return vars;
}

/**
 * Places its children in a theme: the theme's custom properties are set on this scene root, and
 * the default text style is the theme's medium body text.
 */
export function LumenvaleThemeScope({
  theme,
  children,
  fill = false,
}: {
  theme: LumenvaleTheme;
  children?: ReactNode;
  fill?: boolean;
}) {
  const style = useMemo(() => cssVarsOf(theme), [theme]);
  return (
    <ThemeContext.Provider value={theme}>
      <div
        className={fill ? styles.sceneBox : `${styles.scene} ${styles.sceneBox}`}
        style={fill ? { ...style, width: '100%', height: '100%' } : style}
        data-brightness={theme.brightness}
      >
        {children}
      </div>
    </ThemeContext.Provider>
  );
}
