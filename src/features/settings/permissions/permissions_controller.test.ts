/*
 * Drives PermissionsController through a fake client and an in-memory lifecycle, with no page
 * rendered. Snapshot reads stay pending until a test answers them by index, which lets a test look
 * at the state in the middle of a read or finish reads out of order. The first group covers
 * reading the device; the second covers actions, each of which is followed by another read that
 * the test may also have to answer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PermissionCapabilityClient } from '../../../core/permissions/native_permission_client';
import {
  type CoarseLocation,
  PermissionCapability,
  type PermissionCapabilityStatus,
} from '../../../core/permissions/permission_capability';
import { MemoryLifecycle } from '../../../platform/memory/memory_lifecycle';
import { PermissionsController } from './permissions_controller';

/** A promise the test settles. */
function deferred<T>() {
  // The executor runs synchronously inside the Promise constructor, so both functions are assigned
  // before they are returned. The exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * A snapshot with a single location entry; the null is its detail.
 */
const locationAs = (status: PermissionCapabilityStatus, actions: string[] = []) => [
  new PermissionCapability('location', status, null, actions),
];
const here: CoarseLocation = { latitude: 31.236, longitude: 121.47, accuracy: 2.5 };

/** A client whose reads wait for the test, one answer per read in order. */
function pageWith() {
  // The index is the order in which reads were started: 0 belongs to start(), and later ones to
  // refreshes, actions or a return to the foreground.
  const reads: ReturnType<typeof deferred<readonly PermissionCapability[]>>[] = [];
  const client = {
    readSnapshot: vi.fn(() => {
      const read = deferred<readonly PermissionCapability[]>();
      reads.push(read);
      return read.promise;
    }),
    request: vi.fn(() => Promise.resolve()),
    openSettings: vi.fn(() => Promise.resolve(true)),
    getCoarseLocationOnce: vi.fn(() => Promise.resolve(here)),
    dispose: vi.fn(),
  } satisfies PermissionCapabilityClient;
  const lifecycle = new MemoryLifecycle();
  const page = new PermissionsController(client, lifecycle);
  const answer = async (index: number, entries: readonly PermissionCapability[] | Error) => {
    const read = reads[index];
    // Fails with a clear message when a test answers a read the controller has not begun.
    if (!read) throw new Error(`read ${index} was not started`);
    if (entries instanceof Error) read.reject(entries);
    else read.resolve(entries);
    // A timer fires after the pending promise callbacks, so the controller has already handled the
    // answer when this helper returns.
    await new Promise((done) => setTimeout(done, 0));
  };
  return { page, client, lifecycle, reads, answer };
}

describe('reading the device', () => {
  it('shows the initial capabilities until the first read, then what it answered; null shows no panels', async () => {
    const { page, answer } = pageWith();
    page.start();
    // No waiting is needed: refresh() sets the loading state before its first await, and the
    // entries stay the very same initial list until an answer arrives.
    expect(page.entries).toBe(PermissionCapability.initial);
    expect(page.loading).toBe(true);
    await answer(0, []);
    expect([page.entries, page.loading]).toEqual([[], false]);
  });

  it('lets only the newest read change the page', async () => {
    const { page, answer } = pageWith();
    page.start();
    // Starts read 1 while read 0 is still open, which makes read 0 outdated.
    void page.refresh();
    await answer(1, locationAs('granted'));
    // The older answer arrives last. Its generation is 1 while the controller is at 2, so it is
    // dropped instead of turning granted back into denied.
    await answer(0, locationAs('denied'));
    expect(page.entries[0]?.status).toBe('granted');
  });

  it('keeps the panels of the last read when a read fails, and a retry clears the error', async () => {
    const { page, answer } = pageWith();
    page.start();
    await answer(0, locationAs('granted'));
    void page.refresh();
    await answer(1, new Error('channel broke'));
    // The failed read sets the error and ends loading but leaves the entries alone.
    expect([page.error, page.entries[0]?.status, page.loading]).toEqual(['read', 'granted', false]);
    void page.refresh();
    // The error is cleared as the retry starts, not when it succeeds; read 2 is still unanswered
    // here.
    expect(page.error).toBeNull();
  });

  it('reads again, errors cleared, when the app comes back to the foreground', async () => {
    const { page, lifecycle, answer, client } = pageWith();
    page.start();
    await answer(0, new Error('no'));
    // Only the change to resumed starts a read, so the total is two: one from start() and one from
    // the return.
    lifecycle.setState('paused');
    lifecycle.setState('resumed');
    expect(client.readSnapshot).toHaveBeenCalledTimes(2);
    expect(page.error).toBeNull();
  });

  it('changes nothing for a read that ends after the page went, and cancels the location read', async () => {
    const { page, answer, client, lifecycle } = pageWith();
    page.start();
    page.dispose();
    await answer(0, locationAs('granted'));
    expect(page.entries).toBe(PermissionCapability.initial);
    expect(client.dispose).toHaveBeenCalledOnce();
    // Coming back after disposal must not read again, because dispose() removed the lifecycle
    // listener.
    lifecycle.setState('paused');
    lifecycle.setState('resumed');
    expect(client.readSnapshot).toHaveBeenCalledOnce();
  });
});

describe('acting on a capability', () => {
  it('shows a location read here only until a read finds location no longer granted', async () => {
    const { page, answer } = pageWith();
    page.start();
    await answer(0, locationAs('granted', ['locate']));
    const acting = page.act(page.entries[0]!, 'locate');
    // The position is stored before the follow-up read is answered, so it is visible while read 1
    // is still pending.
    await vi.waitFor(() => expect(page.location).toEqual(here));
    // act() waits for its own follow-up read, so acting would never settle without this answer.
    await answer(1, locationAs('granted', ['locate']));
    await acting;
    expect(page.location).toEqual(here);
    void page.refresh();
    await answer(2, locationAs('denied'));
    expect(page.location).toBeNull();
  });

  // Each row gives the action, the client method it calls and the error expected when that method
  // rejects. Only a failed locate has an error of its own.
  it.each([
    ['locate', 'getCoarseLocationOnce', 'location'],
    ['request', 'request', 'action'],
    ['settings', 'openSettings', 'action'],
  ] as const)(
    'shows a failed %s as the %s error, kept through the read after it',
    async (action, method, error) => {
      const { page, client, answer } = pageWith();
      client[method].mockRejectedValueOnce(new Error('refused'));
      page.start();
      await answer(0, locationAs('notRequested', [action]));
      const acting = page.act(page.entries[0]!, action);
      // The second read starts after the failure has been recorded, so the error can be checked
      // both before and after that read is answered.
      await vi.waitFor(() => expect(client.readSnapshot).toHaveBeenCalledTimes(2));
      expect(page.error).toBe(error);
      await answer(1, locationAs('notRequested', [action]));
      await acting;
      expect([page.error, page.busyKind]).toEqual([error, null]);
    },
  );

  it('shows a settings page that could not be opened, and asks for it by the kind name', async () => {
    const { page, client, answer } = pageWith();
    // Resolving to false is a different failure from rejecting: it gives 'settings', where a
    // rejection gives 'action'.
    client.openSettings.mockResolvedValueOnce(false);
    page.start();
    await answer(0, [new PermissionCapability('battery', 'openSettingsRequired', null, ['settings'])]);
    // Not awaited, because the read that follows the action is never answered in this test.
    void page.act(page.entries[0]!, 'settings');
    await vi.waitFor(() => expect(page.error).toBe('settings'));
    expect(client.openSettings).toHaveBeenCalledWith('battery');
  });

  it('runs one action at a time', async () => {
    const { page, client, answer } = pageWith();
    // Holds the request open so that the controller stays busy while a second action is tried.
    const asked = deferred<void>();
    client.request.mockReturnValueOnce(asked.promise);
    page.start();
    await answer(0, locationAs('notRequested', ['request']));
    void page.act(page.entries[0]!, 'request');
    expect(page.busyKind).toBe('location');
    // Returns at once because the busy check comes first, so awaiting it cannot hang on the open
    // request.
    await page.act(page.entries[0]!, 'request');
    expect(client.request).toHaveBeenCalledOnce();
    asked.resolve();
    // Busy ends before the follow-up read, which is still unanswered at this point.
    await vi.waitFor(() => expect(page.busyKind).toBeNull());
  });
});
