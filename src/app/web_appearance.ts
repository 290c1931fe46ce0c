/*
 * Binds the page lifecycle into a factory that later builds the AppearanceState from an API client
 * and a session. The appearance and echoes clients share that one API client and so its
 * interceptors.
 */
import { AppearanceClient } from '../core/appearance/appearance_client';
import { AppearanceState } from '../core/appearance/appearance_state';
import { createFetchAssetReader } from '../core/ui/assets/asset_reader';
import { EchoesApi } from '../core/zazi/echoes_api';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { WebImageCodec } from '../platform/web/web_image_codec';
import type { AppearanceFactory } from './lumenvale_app_state';

type WebAppearanceFactory = (...inputs: Parameters<AppearanceFactory>) => AppearanceState | null;

/** The appearance state of the browser build: the browser's image codec, the app's assets and page lifecycle. */
export function webAppearanceFactory(lifecycle: AppLifecycle): WebAppearanceFactory {
  return (apiClient, session) => {
    const cleanup = session.deviceDataCleanup;
    // The state needs the session's device-data cleanup; without one there is no appearance state,
    // and callers must handle null.
    if (!cleanup) return null;
    return new AppearanceState(session, new AppearanceClient(apiClient), cleanup, new EchoesApi(apiClient), {
      imageCodec: new WebImageCodec(),
      assets: createFetchAssetReader(),
      lifecycle,
    });
  };
}
