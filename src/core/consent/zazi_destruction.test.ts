/*
 * Runs zaziDestruction against a mocked cleanup registry and a mocked persona state, with reports
 * built by the real RevokeConsentResult parser. Each test follows the order the flow depends on:
 * beforeRevoke stores a job, and afterRevoke confirms it with what the report says about the
 * stores. The tests pin down when the job may run, and when the persona state is cleared even
 * though the cleanup failed.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceCleanupError } from '../chat/device_cleanup_error';
import type { OwnedDeviceDataCleanup } from '../chat/owned_device_data_cleanup';
import { RevokeConsentResult } from './consent_records';
import { zaziDestruction } from './zazi_destruction';

/**
 * The defaults describe a complete deletion: with no qdrant_error and an empty minio_errors,
 * reportedStoresComplete is true. Overrides are spread last, so each case changes only what it
 * names.
 */
const report = (fields: Record<string, unknown> = {}) =>
  RevokeConsentResult.fromJson({
    zazi_id: 'e1',
    revoked_by: 'user',
    reason: null,
    total_rows_deleted: 3,
    qdrant_collection_deleted: true,
    zazi_marked_destroyed: true,
    minio_errors: [],
    completed_at: '2026-03-03T10:00:00Z',
    ...fields,
  });

/**
 * An absent owner means 'u1', while an explicit null means nobody is signed in.
 */
function flow(options: { owner?: string | null; current?: string; runFails?: boolean } = {}) {
  const registry = {
    prepareZazi: vi.fn((_owner: string, _zaziId: string) => Promise.resolve('job-1')),
    confirmAndRun: vi.fn((_job: string, _external: boolean) =>
      options.runFails
        ? Promise.reject(new DeviceCleanupError())
        : Promise.resolve({ localComplete: true, externalComplete: true }),
    ),
  };
  const session = {
    storage: { current: options.owner === null ? null : { userId: options.owner ?? 'u1' } },
    deviceDataCleanup: registry as unknown as OwnedDeviceDataCleanup,
  };
  // Shares the session with the flow, so when the owner is null the fallback to the persona
  // state's session finds no user either.
  const zaziState = {
    authSession: session,
    detail: { id: options.current ?? 'e1' },
    clear: vi.fn(),
  };
  const destruction = zaziDestruction({
    authSession: session as never,
    zaziState: zaziState as never,
    zaziId: 'e1',
  });
  return { destruction, registry, zaziState, session };
}

describe('destroying a persona on this device', () => {
  it('prepares the job before the revocation and runs it with what the stores reported', async () => {
    const { destruction, registry, zaziState } = flow();
    await destruction.beforeRevoke();
    expect(registry.prepareZazi).toHaveBeenCalledWith('u1', 'e1');
    // The persona is still marked destroyed, so the job runs, but the store error turns its second
    // argument to false.
    await destruction.afterRevoke(report({ qdrant_error: 'timeout' }));
    expect(registry.confirmAndRun).toHaveBeenCalledWith('job-1', false);
    expect(zaziState.clear).toHaveBeenCalledOnce();
  });

  it('refuses to prepare without a signed-in owner', async () => {
    const { destruction, registry } = flow({ owner: null });
    await expect(destruction.beforeRevoke()).rejects.toBeInstanceOf(DeviceCleanupError);
    expect(registry.prepareZazi).not.toHaveBeenCalled();
  });

  // The last column tells whether beforeRevoke runs. The final row has a flawless report, so only
  // the missing job can cause its refusal.
  it.each([
    ['a report of another persona', report({ zazi_id: 'e2' }), true],
    ['a report that does not mark the persona destroyed', report({ zazi_marked_destroyed: false }), true],
    ['no prepared job', report(), false],
  ])('runs nothing for %s', async (_, result, prepared) => {
    const { destruction, registry } = flow();
    if (prepared) await destruction.beforeRevoke();
    await expect(destruction.afterRevoke(result)).rejects.toBeInstanceOf(DeviceCleanupError);
    expect(registry.confirmAndRun).not.toHaveBeenCalled();
  });

  it('forgets the persona even when its cleanup fails, but not one that is no longer current', async () => {
    const failing = flow({ runFails: true });
    await failing.destruction.beforeRevoke();
    await expect(failing.destruction.afterRevoke(report())).rejects.toBeInstanceOf(DeviceCleanupError);
    expect(failing.zaziState.clear).toHaveBeenCalledOnce();

    // The job succeeds here, but the current persona is 'e9' and the destroyed one 'e1', so
    // nothing may be cleared.
    const switched = flow({ current: 'e9' });
    await switched.destruction.beforeRevoke();
    await switched.destruction.afterRevoke(report());
    expect(switched.zaziState.clear).not.toHaveBeenCalled();
  });
});
