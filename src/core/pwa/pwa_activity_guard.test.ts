import { describe, expect, it } from 'vitest';
import { PwaActivityGuard } from './pwa_activity_guard';

describe('PwaActivityGuard', () => {
  it('keeps one entry per owner with its latest predicate', () => {
    const guard = new PwaActivityGuard();
    const owner = {};
    guard.register(owner, () => false);
    guard.register(owner, () => true);
    expect(guard.size).toBe(1);
    expect(guard.anyBusy()).toBe(true);
    guard.unregister(owner);
    guard.unregister({});
    expect(guard.size).toBe(0);
    expect(guard.anyBusy()).toBe(false);
  });
});
