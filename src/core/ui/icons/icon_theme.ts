import { createContext, useContext } from 'react';
import type { Argb } from '../theme/argb';

/** The size and colour icons take when they are not given any. */
export interface IconThemeData {
  readonly size?: number;
  /** An ARGB colour or any CSS colour text ("currentColor"). */
  readonly color?: Argb | string;
}

export const IconThemeContext = createContext<IconThemeData | null>(null);

export function useIconTheme(): IconThemeData | null {
  return useContext(IconThemeContext);
}
