/*
 * Binds the page lifecycle into a factory that builds the MusicController once an API client, a
 * session and a file store for the sources are known. Each controller gets its own music client
 * and cover image cache, while the audio focus is one instance shared across the app.
 */
import { AppAudioFocus } from '../core/audio/app_audio_focus';
import { createMusicAudioEngine } from '../core/music/music_audio_engine';
import { MusicClient } from '../core/music/music_client';
import { MusicController } from '../core/music/music_controller';
import { monotonicClock, systemClock } from '../core/time/clock';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { ObjectUrlImageCache } from '../platform/web/object_url_image_cache';
import { browserWebSocketFactory } from '../platform/web/browser_web_socket_factory';
import { webMusicPlayer } from '../platform/web/web_music_player';
import type { MusicControllerFactory } from './lumenvale_app_state';

type WebMusicFactory = (...inputs: Parameters<MusicControllerFactory>) => MusicController;

/** The listening controller of the browser build: the page's one player, its sockets, lifecycle and audio focus. */
export function webMusicFactory(lifecycle: AppLifecycle): WebMusicFactory {
  return (apiClient, session, sources) =>
    new MusicController(session, new MusicClient(apiClient), {
      clock: monotonicClock,
      wallClock: systemClock,
      sockets: browserWebSocketFactory(),
      lifecycle,
      audioFocus: AppAudioFocus.instance,
      sources,
      coverImages: new ObjectUrlImageCache(),
      // Passed as a function, so the engine and its player are created when the controller asks
      // and not when it is built.
      startEngine: () => createMusicAudioEngine(webMusicPlayer()),
    });
}
