import {
  type ChannelValue,
  MethodChannelError,
  MissingPluginError,
  type MethodChannel,
} from '../method_channel';

/** The browser facilities the permissions channel reads; the page's own unless a test gives others. */
export interface BrowserPermissionFacilities {
  readonly notifications: {
    readonly permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
  } | null;
  /** The Permissions API's state of a name, or null where the browser cannot say. */
  queryPermission(name: 'geolocation' | 'microphone'): Promise<PermissionState | null>;
  readonly geolocation: Pick<Geolocation, 'watchPosition' | 'clearWatch'> | null;
}

function pageFacilities(): BrowserPermissionFacilities {
  return {
    notifications: typeof Notification === 'undefined' ? null : Notification,
    async queryPermission(name) {
      try {
        return (await navigator.permissions.query({ name: name })).state;
      } catch {
        // No Permissions API, or one that does not know this name: the browser cannot say.
        return null;
      }
    },
    geolocation:
      typeof navigator !== 'undefined' && 'geolocation' in navigator ? navigator.geolocation : null,
  };
}

type Entry = { readonly [key: string]: ChannelValue };

const entry = (kind: string, status: string, actions: readonly string[] = []): Entry => ({
  kind,
  status,
  detail: null,
  actions,
  flags: null,
});

/** A browser permission state as a snapshot status. */
const statusOf = (state: PermissionState | NotificationPermission | null): string => {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'denied';
    case 'prompt':
    case 'default':
      return 'notRequested';
    case null:
      return 'unknown';
  }
};

/** A coarse reading that a cached position of the last minutes serves. */
const coarse: PositionOptions = { enableHighAccuracy: false, maximumAge: 10 * 60_000, timeout: 30_000 };

const positionFailures: Record<number, string> = {
  1: 'permission_denied',
  2: 'position_unavailable',
  3: 'timeout',
};

/**
 * The browser's side of "lumenvale/permissions": what the browser honestly knows of notifications,
 * location and the microphone, the prompts it offers for the first two, and one coarse position at a time
 * that can be cancelled. Time and photos need no permission here; banners, battery and autostart are not
 * the browser's to tell. There is no system settings page to open, and no gallery: "pickPhotos" stays
 * missing, so the file picker serves.
 */
export class WebPermissionsChannel implements MethodChannel {
  private readonly reads = new Map<number, (failure: MethodChannelError) => void>();

  constructor(
    readonly name: string,
    private readonly browser: BrowserPermissionFacilities = pageFacilities(),
  ) {}

  async invoke(method: string, args?: ChannelValue): Promise<unknown> {
    switch (method) {
      case 'readSnapshot':
        return this.snapshot();
      case 'request':
        return this.request(args);
      case 'recordNotificationRequest':
        return null;
      case 'openSettings':
        return false;
      case 'getCoarseLocationOnce':
        return this.locateOnce();
      case 'cancelLocation':
        this.cancelReads();
        return null;
      default:
        throw new MissingPluginError(this.name, method);
    }
  }

  private async snapshot(): Promise<readonly Entry[]> {
    const { notifications, geolocation } = this.browser;
    const [location, microphone] = await Promise.all([
      this.browser.queryPermission('geolocation'),
      this.browser.queryPermission('microphone'),
    ]);
    const locationStatus = geolocation === null ? 'unsupported' : statusOf(location);
    const notificationStatus = notifications === null ? 'unsupported' : statusOf(notifications.permission);
    return [
      entry('time', 'available'),
      entry(
        'location',
        locationStatus,
        locationStatus === 'granted'
          ? ['locate']
          : locationStatus === 'notRequested' || locationStatus === 'unknown'
            ? ['request']
            : [],
      ),
      entry('notifications', notificationStatus, notificationStatus === 'notRequested' ? ['request'] : []),
      entry('banners', 'unsupported'),
      entry('battery', 'unsupported'),
      entry('autostart', 'unsupported'),
      entry('microphone', statusOf(microphone)),
      entry('photos', 'available'),
      entry('autonomy', 'notEnabled'),
    ];
  }

  /** Shows the browser's prompt; the user's answer shows in the next snapshot. */
  private async request(args: ChannelValue | undefined): Promise<null> {
    const capability =
      typeof args === 'object' && args !== null && 'capability' in args ? args.capability : null;
    if (capability === 'notifications') {
      const { notifications } = this.browser;
      if (notifications === null) throw new MethodChannelError('unsupported', 'no notifications here');
      await notifications.requestPermission();
      return null;
    }
    if (capability === 'location') {
      // Asking for a position is the browser's only way to ask for the permission; the position is dropped.
      await this.locateOnce().catch((error: unknown) => {
        if (!(error instanceof MethodChannelError)) throw error;
      });
      return null;
    }
    throw new MethodChannelError('invalid_argument', 'no such capability to request');
  }

  private locateOnce(): Promise<Entry> {
    const geolocation = this.browser.geolocation;
    if (geolocation === null) {
      return Promise.reject(new MethodChannelError('unsupported', 'no location here'));
    }
    return new Promise<Entry>((resolve, reject) => {
      let watch: number | null = null;
      let done = false;
      const finish = () => {
        done = true;
        if (watch === null) return;
        geolocation.clearWatch(watch);
        this.reads.delete(watch);
      };
      watch = geolocation.watchPosition(
        ({ coords, timestamp }) => {
          finish();
          resolve({
            latitude: coords.latitude,
            longitude: coords.longitude,
            accuracy: coords.accuracy,
            timestamp: Math.round(timestamp),
          });
        },
        (failure) => {
          finish();
          reject(
            new MethodChannelError(positionFailures[failure.code] ?? 'position_unavailable', 'no position'),
          );
        },
        coarse,
      );
      // A browser may answer at once, before the watch is known.
      if (done) return finish();
      this.reads.set(watch, (failure) => {
        finish();
        reject(failure);
      });
    });
  }

  private cancelReads(): void {
    for (const cancel of [...this.reads.values()]) cancel(new MethodChannelError('cancelled', 'cancelled'));
  }
}
