import { createContext, useContext } from 'react';
import type { ShellRouterDelegate } from './shell_router_delegate';

export const ShellRouterContext = createContext<ShellRouterDelegate | null>(null);

/** The router of the app, or null outside one. */
export function useShellRouter(): ShellRouterDelegate | null {
  return useContext(ShellRouterContext);
}
