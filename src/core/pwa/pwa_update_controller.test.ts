import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPwaUpdates } from '../../platform/memory/memory_pwa_updates';
import type { PwaUpdates } from '../../platform/pwa_updates';
import { systemClock } from '../time/clock';
import { idlePollMs, PwaUpdateController } from './pwa_update_controller';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function started(updates: PwaUpdates = new MemoryPwaUpdates()) {
  let busy = false;
  const controller = new PwaUpdateController(updates, () => busy, systemClock);
  controller.start();
  return {
    controller,
    setBusy: (value: boolean) => {
      busy = value;
    },
  };
}

describe('taking a new version of the installed app', () => {
  it('waits for the user: a new version only offers itself until the user agrees', async () => {
    const updates = new MemoryPwaUpdates();
    const { controller } = started(updates);
    expect(controller.status).toBe('none');
    updates.announce();
    expect(controller.status).toBe('ready');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(updates.activations).toBe(0);

    controller.accept();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.status).toBe('activating');
    expect(updates.activations).toBe(1);
  });

  it('while a page holds unfinished work the switch waits, and it happens once the work has ended', async () => {
    const updates = new MemoryPwaUpdates();
    const { controller, setBusy } = started(updates);
    updates.announce();
    setBusy(true);
    controller.accept();
    expect(controller.status).toBe('waitingForIdle');
    await vi.advanceTimersByTimeAsync(idlePollMs * 5);
    expect(updates.activations).toBe(0);

    setBusy(false);
    await vi.advanceTimersByTimeAsync(idlePollMs);
    expect(controller.status).toBe('activating');
    expect(updates.activations).toBe(1);
  });

  it('Later puts the offer away, also while waiting, and no switch follows', async () => {
    const updates = new MemoryPwaUpdates();
    const { controller, setBusy } = started(updates);
    updates.announce();
    setBusy(true);
    controller.accept();
    controller.dismiss();
    setBusy(false);
    await vi.advanceTimersByTimeAsync(idlePollMs * 3);
    expect(controller.status).toBe('none');
    expect(updates.activations).toBe(0);
  });

  it('a switch that fails offers the new version again', async () => {
    const failing: PwaUpdates = {
      start: (onUpdateReady) => onUpdateReady(),
      activate: () => Promise.reject(new Error('the waiting worker is gone')),
    };
    const { controller } = started(failing);
    controller.accept();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.status).toBe('ready');
  });

  it('a disposed controller stops waiting', async () => {
    const updates = new MemoryPwaUpdates();
    const { controller, setBusy } = started(updates);
    updates.announce();
    setBusy(true);
    controller.accept();
    controller.dispose();
    setBusy(false);
    await vi.advanceTimersByTimeAsync(idlePollMs * 3);
    expect(updates.activations).toBe(0);
  });
});
