/*
 * Checks the channel against a scripted browser instead of the real one. Each test builds its own
 * browser and calls the channel through invoke. The fake keeps position watches in a map, so a
 * location test starts a read, settles it with answer, refuse or a cancel, and sees from the map's
 * size whether the channel cleared its watch. Snapshot tests need no such step, since permission
 * states are fixed when the browser is built.
 */
import { describe, expect, it, vi } from 'vitest';
import { MissingPluginError } from '../method_channel';
import { type BrowserPermissionFacilities, WebPermissionsChannel } from './web_permissions_channel';

/**
 * Null stands for a facility or an answer the browser lacks, while an omitted field takes its
 * default, since destructuring defaults replace undefined but not null.
 */
interface Browser {
  notifications?: NotificationPermission | null;
  location?: PermissionState | null;
  microphone?: PermissionState | null;
  geolocation?: boolean;
}

/** A browser whose geolocation answers only when the test says so. */
function browserWith({
  notifications = 'default',
  location = 'prompt',
  microphone = 'prompt',
  geolocation = true,
}: Browser = {}) {
  const watches = new Map<number, { ok: PositionCallback; fail: PositionErrorCallback }>();
  let nextWatch = 1;
  // The prompt resolves to granted but leaves the permission field as it was, so a snapshot taken
  // afterwards would still show the initial state.
  const requestPermission = vi.fn(() => Promise.resolve<NotificationPermission>('granted'));
  const facilities: BrowserPermissionFacilities = {
    notifications: notifications === null ? null : { permission: notifications, requestPermission },
    queryPermission: (name) => Promise.resolve(name === 'geolocation' ? location : microphone),
    geolocation: geolocation
      ? {
          watchPosition: (ok, fail) => {
            watches.set(nextWatch, { ok, fail: fail ?? (() => undefined) });
            // The callbacks are stored but not called here, so the channel knows its watch id
            // before an answer arrives.
            return nextWatch++;
          },
          clearWatch: (id) => void watches.delete(id),
        }
      : null,
  };
  // Picks the oldest live watch. Answering when none is registered throws, so a read that never
  // started or has already finished fails the test instead of passing unnoticed.
  const only = () => {
    const [watch] = [...watches.values()];
    if (!watch) throw new Error('nothing is reading a position');
    return watch;
  };
  return {
    channel: new WebPermissionsChannel('lumenvale/permissions', facilities),
    requestPermission,
    watches,
    // The timestamp carries a fraction so that the channel's rounding shows: 1700000000000.4 must
    // come out as 1700000000000.
    answer: (latitude: number) =>
      only().ok({
        coords: { latitude, longitude: 121.47, accuracy: 35 },
        timestamp: 1_700_000_000_000.4,
      } as GeolocationPosition),
    refuse: (code: number) => only().fail({ code } as GeolocationPositionError),
  };
}

type SnapshotEntry = { kind: string; status: string; actions: string[] };
const snapshotOf = async (browser: Browser) =>
  (await browserWith(browser).channel.invoke('readSnapshot')) as SnapshotEntry[];
const entryOf = async (browser: Browser, kind: string) =>
  (await snapshotOf(browser)).find((entry) => entry.kind === kind);

describe("the browser's permission snapshot", () => {
  it('lists all nine kinds, with what needs no permission and what the browser cannot tell', async () => {
    const snapshot = await snapshotOf({});
    expect(snapshot.map(({ kind, status }) => `${kind} ${status}`)).toEqual([
      'time available',
      'location notRequested',
      'notifications notRequested',
      'banners unsupported',
      'battery unsupported',
      'autostart unsupported',
      'microphone notRequested',
      'photos available',
      'autonomy notEnabled',
    ]);
    expect(snapshot[0]).toEqual({
      kind: 'time',
      status: 'available',
      detail: null,
      actions: [],
      flags: null,
    });
  });

  // A null location state still offers a request because its status is unknown, whereas a missing
  // geolocation object wins over the default prompt state and gives unsupported with no action.
  // The microphone gets no action in any state.
  it.each([
    ['notifications', { notifications: 'granted' }, 'granted', []],
    ['notifications', { notifications: 'default' }, 'notRequested', ['request']],
    ['notifications', { notifications: 'denied' }, 'denied', []],
    ['notifications', { notifications: null }, 'unsupported', []],
    ['location', { location: 'granted' }, 'granted', ['locate']],
    ['location', { location: 'prompt' }, 'notRequested', ['request']],
    ['location', { location: 'denied' }, 'denied', []],
    ['location', { location: null }, 'unknown', ['request']],
    ['location', { geolocation: false }, 'unsupported', []],
    ['microphone', { microphone: 'granted' }, 'granted', []],
    ['microphone', { microphone: 'denied' }, 'denied', []],
    ['microphone', { microphone: null }, 'unknown', []],
  ] as const)('reports %s of %o as %s with %o', async (kind, browser, status, actions) => {
    // toMatchObject ignores the other fields but compares arrays in full, so an expected empty
    // list fails if an action appears.
    expect(await entryOf(browser, kind)).toMatchObject({ status, actions });
  });
});

describe("the browser's permission methods", () => {
  it('has no settings page, records nothing and leaves the gallery to the file picker', async () => {
    const { channel } = browserWith();
    expect(await channel.invoke('openSettings', { target: 'battery' })).toBe(false);
    expect(await channel.invoke('recordNotificationRequest')).toBeNull();
    await expect(channel.invoke('pickPhotos', { multiple: true })).rejects.toBeInstanceOf(MissingPluginError);
  });

  it("asks for notifications with the browser's prompt and refuses capabilities it cannot ask for", async () => {
    const { channel, requestPermission } = browserWith();
    await channel.invoke('request', { capability: 'notifications' });
    expect(requestPermission).toHaveBeenCalledOnce();
    // The microphone is listed in the snapshot, yet request handles only notifications and
    // location; other capabilities end in invalid_argument.
    await expect(channel.invoke('request', { capability: 'microphone' })).rejects.toMatchObject({
      code: 'invalid_argument',
    });
  });

  it('asks for location by reading a position, whatever the user answers', async () => {
    const browser = browserWith();
    const asked = browser.channel.invoke('request', { capability: 'location' });
    // No await is needed before this: invoke runs synchronously down to watchPosition, so the
    // watch is already registered. Code 1 rejects the read with permission_denied, which request
    // swallows and turns into null.
    browser.refuse(1);
    await expect(asked).resolves.toBeNull();
    expect(browser.watches.size).toBe(0);
  });

  it('reads one coarse position and stops watching', async () => {
    const browser = browserWith();
    const read = browser.channel.invoke('getCoarseLocationOnce');
    browser.answer(31.236);
    await expect(read).resolves.toEqual({
      latitude: 31.236,
      longitude: 121.47,
      accuracy: 35,
      timestamp: 1_700_000_000_000,
    });
    expect(browser.watches.size).toBe(0);
  });

  it.each([
    [1, 'permission_denied'],
    [2, 'position_unavailable'],
    [3, 'timeout'],
  ])('fails a position the browser refuses with code %i as %s', async (code, failure) => {
    const browser = browserWith();
    const read = browser.channel.invoke('getCoarseLocationOnce');
    browser.refuse(code);
    await expect(read).rejects.toMatchObject({ code: failure });
  });

  it('cancels a position still being read', async () => {
    const browser = browserWith();
    const read = browser.channel.invoke('getCoarseLocationOnce');
    // Cancelling clears the watch and rejects the pending read through the callback kept in the
    // channel's reads map; the browser itself never answers.
    await browser.channel.invoke('cancelLocation');
    await expect(read).rejects.toMatchObject({ code: 'cancelled' });
    expect(browser.watches.size).toBe(0);
    await expect(
      browserWith({ geolocation: false }).channel.invoke('getCoarseLocationOnce'),
    ).rejects.toMatchObject({ code: 'unsupported' });
  });
});
