import { StateError } from '../../foundation/errors';

/** Reads files of the app's asset bundle (paths like "assets/lumenvale/icons/x.svg"). */
export interface AssetReader {
  bytes(path: string): Promise<ArrayBuffer>;
  text(path: string): Promise<string>;
}

/** The URL under which the build serves an asset path. */
export function assetUrl(path: string): string {
  const base = import.meta.env.BASE_URL;
  return `${base.endsWith('/') ? base : `${base}/`}${path}`;
}

async function fetchAsset(path: string): Promise<Response> {
  const response = await fetch(assetUrl(path));
  if (!response.ok)
    throw new StateError(`asset ${path} unavailable (${response.status})`, 'asset_unavailable');
  return response;
}

/** Over `fetch`; texts are read once per process (a failed read is tried again next time). */
export function createFetchAssetReader(): AssetReader {
  const texts = new Map<string, Promise<string>>();
  return {
    bytes: async (path) => (await fetchAsset(path)).arrayBuffer(),
    text(path) {
      const cached = texts.get(path);
      if (cached) return cached;
      const read = fetchAsset(path).then((r) => r.text());
      texts.set(path, read);
      read.catch(() => texts.delete(path));
      return read;
    },
  };
}
