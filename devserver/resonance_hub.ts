import type { DevStore, FrameFault } from './store';

/** Whether the next frame through this fault is lost, or how long it waits; counts the frame off. */
export function takeFrameFault(fault: FrameFault): 'lose' | number {
  if (fault.lose > 0) {
    fault.lose -= 1;
    return 'lose';
  }
  if (fault.delayCount > 0) {
    fault.delayCount -= 1;
    return fault.delayMs;
  }
  return 0;
}

/** Sends one live event to every socket the user has open on the persona, through the outbound faults. */
export function sendEvent(
  store: DevStore,
  userId: string,
  zaziId: string,
  event: Record<string, unknown>,
): void {
  const fault = takeFrameFault(store.resonance.outbound);
  if (fault === 'lose') return;
  const text = JSON.stringify(event);
  const deliver = () => {
    for (const live of store.sockets) {
      if (live.userId === userId && live.zaziId === zaziId && live.socket.readyState === live.socket.OPEN) {
        live.socket.send(text);
      }
    }
  };
  if (fault === 0) deliver();
  else setTimeout(deliver, fault).unref();
}

/** Closes the persona sockets (all of them when no persona is named); without a code, drops them mid-stream. */
export function dropSockets(
  store: DevStore,
  filter: { zaziId?: string; userId?: string },
  code?: number,
): number {
  let count = 0;
  for (const live of [...store.sockets]) {
    if (filter.zaziId !== undefined && live.zaziId !== filter.zaziId) continue;
    if (filter.userId !== undefined && live.userId !== filter.userId) continue;
    store.sockets.delete(live);
    if (code === undefined) live.socket.terminate();
    else live.socket.close(code);
    count += 1;
  }
  return count;
}
