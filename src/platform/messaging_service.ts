import { LumenvaleError } from '../core/foundation/errors';

/**
 * The push service's settings as the build carries them: the five the service is set up with, and the
 * public application server key that a browser subscribes with. None of them is a secret.
 */
export interface MessagingOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  /** The push service's public key (P-256, base64url), which browsers ask for when subscribing. */
  readonly vapidKey: string;
}

/** Whether the user lets this app show notifications; only the app's permissions page ever asks. */
export type MessagingAuthorization = 'authorized' | 'provisional' | 'denied' | 'not_determined';

/** A notification the user opened, with the data map its push carried. */
export interface OpenedNotification {
  readonly data: Readonly<Record<string, unknown>>;
}

/** A listener's registration; cancelling it stops the calls. */
export interface MessagingSubscription {
  cancel(): Promise<void>;
}

/** The code of an initialisation over an instance made with other options. */
export const duplicateAppCode = 'duplicate-app';

/** A refusal of the messaging service, with its code. */
export class MessagingError extends LumenvaleError {
  constructor(
    readonly code: string,
    message = `messaging failed: ${code}`,
  ) {
    super(message);
  }
}

/**
 * The cloud messaging service of the device. Its operations take effect in the order they are called: a
 * token asked for after `deleteToken` is a new one.
 */
export interface MessagingService {
  /** Sets the service up; with other options than an earlier call, fails with "duplicate-app". */
  initialize(options: MessagingOptions): Promise<void>;
  /** The notification permission as it stands; never asks the user. */
  authorizationStatus(): Promise<MessagingAuthorization>;
  /** Asks the user to allow notifications (where they have not answered yet); the permission afterwards. */
  requestPermission(): Promise<MessagingAuthorization>;
  /** The device's token, made when there is none; none when the device cannot have one. */
  token(): Promise<string | null>;
  /** Told each new token the service hands the device. */
  onTokenRefresh(listener: (token: string) => void): MessagingSubscription;
  /** Told each notification the user opens while the app runs. */
  onNotificationOpened(listener: (notification: OpenedNotification) => void): MessagingSubscription;
  /** The notification whose opening launched the app, handed out once. */
  initialNotification(): Promise<OpenedNotification | null>;
  /** Forgets the device's token at the service, so that nothing sent to it arrives any more. */
  deleteToken(): Promise<void>;
}
