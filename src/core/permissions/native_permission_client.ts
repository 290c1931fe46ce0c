import { ArgumentError, StateError, UnsupportedOperationError } from '../foundation/errors';
import { MethodChannelError, MissingPluginError, type MethodChannel } from '../../platform/method_channel';
import { MessagingError, type MessagingAuthorization } from '../../platform/messaging_service';
import { type PushPlatform, readyMessaging } from '../push/firebase_push_init';
import {
  type CoarseLocation,
  PermissionCapability,
  type PermissionCapabilityKind,
  readCoarseLocation,
  readPermissionSnapshot,
} from './permission_capability';

/** Reads and changes the device's permissions. */
export interface PermissionCapabilityClient {
  readSnapshot(): Promise<readonly PermissionCapability[]>;
  request(kind: PermissionCapabilityKind): Promise<void>;
  openSettings(target: string): Promise<boolean>;
  getCoarseLocationOnce(): Promise<CoarseLocation>;
  dispose(): void;
}

/** What the client talks to: the permissions channel and the device's messaging, when the build has push. */
export interface PermissionPlatform {
  /** The "lumenvale/permissions" channel. */
  readonly permissions: MethodChannel;
  readonly push: PushPlatform | null;
}

const isPlatformFailure = (error: unknown) =>
  error instanceof MissingPluginError || error instanceof MethodChannelError;

/**
 * The device's permissions through the "lumenvale/permissions" channel, and notifications through the
 * messaging service. It keeps nothing between calls, so calls may overlap.
 */
export class NativePermissionClient implements PermissionCapabilityClient {
  constructor(
    private readonly channel: MethodChannel,
    private readonly push: PushPlatform | null,
    private readonly onNotificationsAuthorized: (() => void | Promise<void>) | null = null,
  ) {}

  /** A client on the platform's permissions channel. */
  static createClient(
    platform: PermissionPlatform,
    onNotificationsAuthorized: (() => void | Promise<void>) | null = null,
  ): NativePermissionClient {
    return new NativePermissionClient(platform.permissions, platform.push, onNotificationsAuthorized);
  }

  /** The capabilities as reported; the initial view where the platform cannot answer. */
  async readSnapshot(): Promise<readonly PermissionCapability[]> {
    let answer: unknown;
    try {
      answer = await this.channel.invoke('readSnapshot');
    } catch (error) {
      if (isPlatformFailure(error)) return PermissionCapability.initial;
      throw error;
    }
    return readPermissionSnapshot(answer);
  }

  async request(kind: PermissionCapabilityKind): Promise<void> {
    if (kind === 'location') {
      await this.channel.invoke('request', { capability: 'location' });
    } else if (kind === 'notifications') {
      await this.requestNotifications();
    } else {
      throw new ArgumentError('unsupported_permission', 'unsupported_permission');
    }
  }

  async openSettings(target: string): Promise<boolean> {
    return (await this.channel.invoke('openSettings', { target })) === true;
  }

  async getCoarseLocationOnce(): Promise<CoarseLocation> {
    const answer = await this.channel.invoke('getCoarseLocationOnce');
    if (answer === null || answer === undefined) {
      throw new StateError('location_unavailable', 'location_unavailable');
    }
    return readCoarseLocation(answer);
  }

  dispose(): void {
    // A position still being read is no longer wanted; a platform that cannot cancel has nothing to stop.
    this.channel.invoke('cancelLocation').catch(() => undefined);
  }

  private async requestNotifications(): Promise<void> {
    await this.channel.invoke('recordNotificationRequest');
    let status: MessagingAuthorization;
    try {
      status = await this.askMessaging();
    } catch (error) {
      if (!(error instanceof MessagingError || error instanceof UnsupportedOperationError)) throw error;
      // Without the push service the platform's own prompt asks.
      await this.channel.invoke('request', { capability: 'notifications' });
      return;
    }
    if (status !== 'authorized' && status !== 'provisional') return;
    try {
      await this.onNotificationsAuthorized?.();
    } catch {
      // Starting push is the opener's business: the permission was given either way.
    }
  }

  private async askMessaging(): Promise<MessagingAuthorization> {
    if (this.push === null) throw new UnsupportedOperationError('this build has no push service');
    return (await readyMessaging(this.push)).requestPermission();
  }
}
