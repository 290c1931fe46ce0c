import { type ComponentType, createContext, type ReactNode, useContext } from 'react';
import type { AppearanceScope } from '../../appearance/appearance_scope';

export type AppearanceSurfaceComponent = ComponentType<{ scope: AppearanceScope; children?: ReactNode }>;

/**
 * The appearance subsystem's surface component, provided at the app root. Without one, scenes
 * that name a scope take the default look.
 */
export const AppearanceSurfaceSlot = createContext<AppearanceSurfaceComponent | null>(null);

export function useAppearanceSurfaceComponent(): AppearanceSurfaceComponent | null {
  return useContext(AppearanceSurfaceSlot);
}
