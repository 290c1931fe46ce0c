import { LumenvaleError } from '../core/foundation/errors';

/** A value the platform's standard message encoding carries: maps, lists, texts, numbers, booleans, bytes, null. */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

/** The code with which a channel says that this platform cannot serve a method. */
export const platformUnavailableCode = 'platform_unavailable';

/**
 * A named channel to the platform's native side. An answer is outside data: callers parse it. A call fails
 * with `MissingPluginError` when the platform has no native side for the channel or method, and with
 * `MethodChannelError` when the native side refuses.
 */
export interface MethodChannel {
  readonly name: string;
  invoke(method: string, args?: ChannelValue): Promise<unknown>;
}

/** Hands out the platform's channels by name. */
export interface MethodChannels {
  channel(name: string): MethodChannel;
}

/** No native side answers this channel or method on this platform. */
export class MissingPluginError extends LumenvaleError {
  readonly code = 'missing_plugin';

  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** The native side refused a call; `code` is its own, such as "platform_unavailable". */
export class MethodChannelError extends LumenvaleError {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
  }
}
