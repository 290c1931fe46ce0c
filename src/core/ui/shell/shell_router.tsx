import { useEffect, useState } from 'react';
import { useNotifier } from '../../foundation/use_notifier';
import { BrowserShellHistory } from './browser_shell_history';
import type { ShellHistory } from './shell_history';
import { ShellRouteBinding } from './shell_route_binding';
import { ShellRouteParser } from './shell_route_parser';
import { ShellRouterContext } from './shell_router_context';
import type { ShellRouterDelegate } from './shell_router_delegate';

export interface ShellRouterProps {
  /** Fixed for the router's life, like `history`. */
  readonly delegate: ShellRouterDelegate;
  /** The browser's history unless given (tests give a `MemoryShellHistory`). */
  readonly history?: ShellHistory;
}

/** The router on screen: the delegate's navigator, kept in step with the browser's address and history. */
export function ShellRouter({ delegate, history }: ShellRouterProps) {
  // The start address is delivered before anything below renders, so every screen starts from it.
  const [binding] = useState(() => {
    const created = new ShellRouteBinding(
      history ?? new BrowserShellHistory(),
      new ShellRouteParser(),
      delegate,
    );
    created.deliverStart();
    return created;
  });
  useEffect(() => {
    binding.attach();
    return () => binding.detach();
  }, [binding]);
  useNotifier(delegate);
  return <ShellRouterContext.Provider value={delegate}>{delegate.build()}</ShellRouterContext.Provider>;
}
