import {
  duplicateAppCode,
  MessagingError,
  type MessagingAuthorization,
  type MessagingOptions,
  type MessagingService,
  type MessagingSubscription,
  type OpenedNotification,
} from '../messaging_service';

/** What a scripted service answers; `hang` leaves every call unanswered, as a service that never replies. */
export interface MessagingScript {
  readonly status?: MessagingAuthorization;
  readonly token?: string | null;
  readonly launch?: OpenedNotification | null;
  readonly hang?: boolean;
}

/**
 * A messaging service whose status, tokens and notifications a test sets; it records every call by name.
 * Deleting the token makes the next `token` call hand out a fresh one.
 */
export class ScriptedMessagingService implements MessagingService {
  status: MessagingAuthorization;
  currentToken: string | null;
  launch: OpenedNotification | null;
  hang: boolean;
  /** Fails the next `initialize` with this code. */
  initializeFailure: string | null = null;
  /** What the user answers when asked to allow notifications; without it the status stays as it is. */
  answerToRequest: (() => MessagingAuthorization | Promise<MessagingAuthorization>) | null = null;
  readonly calls: string[] = [];
  private options: MessagingOptions | null = null;
  private deletions = 0;
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly openListeners = new Set<(notification: OpenedNotification) => void>();

  constructor(script: MessagingScript = {}) {
    this.status = script.status ?? 'not_determined';
    this.currentToken = script.token ?? null;
    this.launch = script.launch ?? null;
    this.hang = script.hang ?? false;
  }

  get subscriberCount(): number {
    return this.refreshListeners.size + this.openListeners.size;
  }

  initialize(options: MessagingOptions): Promise<void> {
    return this.answer('initialize', () => {
      const failure = this.initializeFailure;
      this.initializeFailure = null;
      if (failure !== null) throw new MessagingError(failure);
      if (this.options !== null && JSON.stringify(this.options) !== JSON.stringify(options)) {
        throw new MessagingError(duplicateAppCode);
      }
      this.options = options;
    });
  }

  authorizationStatus(): Promise<MessagingAuthorization> {
    return this.answer('authorizationStatus', () => this.status);
  }

  async requestPermission(): Promise<MessagingAuthorization> {
    await this.answer('requestPermission', () => undefined);
    const ask = this.answerToRequest;
    if (ask !== null) this.status = await ask();
    return this.status;
  }

  token(): Promise<string | null> {
    return this.answer('token', () => this.currentToken);
  }

  deleteToken(): Promise<void> {
    return this.answer('deleteToken', () => {
      if (this.currentToken === null) return;
      this.deletions += 1;
      this.currentToken = `${this.currentToken.replace(/~\d+$/, '')}~${this.deletions}`;
    });
  }

  initialNotification(): Promise<OpenedNotification | null> {
    return this.answer('initialNotification', () => {
      const launch = this.launch;
      this.launch = null;
      return launch;
    });
  }

  onTokenRefresh(listener: (token: string) => void): MessagingSubscription {
    this.calls.push('onTokenRefresh');
    return this.subscribe(this.refreshListeners, listener);
  }

  onNotificationOpened(listener: (notification: OpenedNotification) => void): MessagingSubscription {
    this.calls.push('onNotificationOpened');
    return this.subscribe(this.openListeners, listener);
  }

  /** The service hands the device a new token. */
  refreshToken(token: string): void {
    this.currentToken = token;
    for (const listener of [...this.refreshListeners]) listener(token);
  }

  /** The user opens a notification while the app runs. */
  open(data: Readonly<Record<string, unknown>>): void {
    for (const listener of [...this.openListeners]) listener({ data });
  }

  private answer<T>(name: string, value: () => T): Promise<T> {
    this.calls.push(name);
    if (this.hang) return new Promise<T>(() => undefined);
    try {
      return Promise.resolve(value());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private subscribe<A>(
    listeners: Set<(value: A) => void>,
    listener: (value: A) => void,
  ): MessagingSubscription {
    // Each registration is an entry of its own, so one listener given twice is cancelled once per registration.
    const entry = (value: A) => listener(value);
    listeners.add(entry);
    return {
      cancel: () => {
        listeners.delete(entry);
        return Promise.resolve();
      },
    };
  }
}
