import { MissingPluginError, type MethodChannel, type MethodChannels } from '../method_channel';

/**
 * The browser build's channels. No browser API can honestly stand in for the native update installer or
 * the permissions side, so every call on every channel reports the missing native side; callers fall back
 * to their web paths (the file picker, the initial permission view) or stay inert (updates).
 */
export class WebMethodChannels implements MethodChannels {
  channel(name: string): MethodChannel {
    return {
      name,
      invoke: (method: string) => Promise.reject(new MissingPluginError(name, method)),
    };
  }
}
