import type { Argb } from './argb';
import type { ColorScheme, TextTheme } from './lumenvale_theme';
import { useLumenvaleTheme } from './theme_context';

/** Named colour roles over a colour scheme, each with the fallback the scheme may need. */
export class SceneColors {
  constructor(readonly scheme: ColorScheme) {}

  get violet(): Argb {
    return this.scheme.tertiary ?? this.scheme.secondary;
  }
  get nightSoft(): Argb {
    return this.scheme.surfaceContainerHigh ?? this.scheme.surface;
  }
  get bubbleMineText(): Argb {
    return this.scheme.onPrimaryContainer ?? this.scheme.onPrimary;
  }
  get textMuted(): Argb {
    return this.scheme.onSurfaceVariant ?? this.scheme.onSurface;
  }
  get surfaceBorder(): Argb {
    return this.scheme.outlineVariant ?? this.scheme.onBackground ?? this.scheme.onSurface;
  }
  get background(): Argb {
    return this.scheme.surfaceContainerLowest ?? this.scheme.surface;
  }
}

/** The text theme of the current scene. */
export class SceneText {
  constructor(readonly textTheme: TextTheme) {}
}

/** `uiColors`: the colour roles of the current theme. */
export function useUiColors(): SceneColors {
  return new SceneColors(useLumenvaleTheme().colorScheme);
}

/** `uiText`: the text styles of the current theme. */
export function useUiText(): SceneText {
  return new SceneText(useLumenvaleTheme().textTheme);
}
