import { MissingPluginError, type MethodChannel, type MethodChannels } from '../method_channel';
import { WebPermissionsChannel } from './web_permissions_channel';

/** The channel whose methods the browser can partly serve. */
const permissionsChannel = 'lumenvale/permissions';

/**
 * The browser build's channels. The permissions channel answers what the browser honestly knows; no
 * browser API can stand in for the native update installer, so every other call reports the missing
 * native side and callers fall back to their web paths (the file picker) or stay inert (updates).
 */
export class WebMethodChannels implements MethodChannels {
  channel(name: string): MethodChannel {
    if (name === permissionsChannel) return new WebPermissionsChannel(name);
    return {
      name,
      invoke: (method: string) => Promise.reject(new MissingPluginError(name, method)),
    };
  }
}
