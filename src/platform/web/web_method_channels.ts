import { MissingPluginError, type MethodChannel, type MethodChannels } from '../method_channel';

/** The channel whose methods the browser can partly serve. */
const permissionsChannel = 'lumenvale/permissions';

/**
 * The browser's permissions channel, its code fetched at the first call (the app's first page makes none).
 * Calls are answered in the order they were made; a failed fetch is tried again by the next call.
 */
function permissionsOnFirstCall(name: string): MethodChannel {
  let served: Promise<MethodChannel> | null = null;
  const serve = (): Promise<MethodChannel> => {
    if (served) return served;
    const loading = import('./web_permissions_channel').then(
      ({ WebPermissionsChannel }) => new WebPermissionsChannel(name),
    );
    served = loading;
    loading.catch(() => {
      if (served === loading) served = null;
    });
    return loading;
  };
  return { name, invoke: async (method, args) => (await serve()).invoke(method, args) };
}

/**
 * The browser build's channels. The permissions channel answers what the browser honestly knows; no
 * browser API can stand in for the native update installer, so every other call reports the missing
 * native side and callers fall back to their web paths (the file picker) or stay inert (updates).
 */
export class WebMethodChannels implements MethodChannels {
  channel(name: string): MethodChannel {
    if (name === permissionsChannel) return permissionsOnFirstCall(name);
    return {
      name,
      invoke: (method: string) => Promise.reject(new MissingPluginError(name, method)),
    };
  }
}
