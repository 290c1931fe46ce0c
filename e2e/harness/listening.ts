// Listening together in the browser with the app's own setup and the controller the app root makes (the
// page's <audio> element and Media Session, the browser's sockets, WebCrypto) against the stand-in server.
// Query: ?api=<stand-in API base address> (the benchmark starts its own stand-in); &clock=manual drives
// the controller's timers and lease by `advance` instead of the page's clock.
import { setupApp } from '../../src/app/setup_app';
import { webAppPlatform } from '../../src/app/web_app_platform';
import { webMusicFactory } from '../../src/app/web_music';
import { AppAudioFocus } from '../../src/core/audio/app_audio_focus';
import { hexEncode } from '../../src/core/foundation/hex';
import { createMusicAudioEngine } from '../../src/core/music/music_audio_engine';
import { MusicClient } from '../../src/core/music/music_client';
import { MusicController } from '../../src/core/music/music_controller';
import type { MusicTrack } from '../../src/core/music/music_models';
import { systemClock } from '../../src/core/time/clock';
import { ManualClock } from '../../src/core/time/manual_clock_fixture';
import { ObjectUrlImageCache } from '../../src/platform/web/object_url_image_cache';
import { browserWebSocketFactory } from '../../src/platform/web/browser_web_socket_factory';
import { WebLifecycle } from '../../src/platform/web/web_lifecycle';
import { webMusicPlayer } from '../../src/platform/web/web_music_player';

const query = new URLSearchParams(location.search);
const setup = await setupApp(webAppPlatform(), { apiBaseUrl: query.get('api') ?? undefined });
const control = `${setup.apiClient.baseUrl}/__control`;
const lifecycle = new WebLifecycle();
const manualClock = query.get('clock') === 'manual' ? new ManualClock() : null;
const controller = manualClock
  ? new MusicController(setup.session, new MusicClient(setup.apiClient), {
      clock: manualClock,
      wallClock: systemClock,
      sockets: browserWebSocketFactory(),
      lifecycle,
      audioFocus: AppAudioFocus.instance,
      sources: setup.musicSources,
      coverImages: new ObjectUrlImageCache(),
      startEngine: () => createMusicAudioEngine(webMusicPlayer()),
    })
  : webMusicFactory(lifecycle)(setup.apiClient, setup.session, setup.musicSources);

async function post(action: string, body: object): Promise<Record<string, unknown>> {
  const reply = await fetch(`${control}/${action}`, { method: 'POST', body: JSON.stringify(body) });
  if (!reply.ok) throw new Error(`${action} answered ${reply.status}`);
  return (await reply.json()) as Record<string, unknown>;
}

const audio = () => document.querySelector<HTMLAudioElement>('audio[data-testid="music-audio"]');

/** The next "playing" event of the page's audio element, as a reading of the page's clock. */
const nextSound = () =>
  new Promise<number>((resolve) => {
    const element = audio();
    if (!element) throw new Error('no audio element');
    element.addEventListener('playing', () => resolve(performance.now()), { once: true });
  });

let zaziId = '';
let firstTrack: MusicTrack | null = null;
let lastFailure = '';
const remember = (action: Promise<void>) =>
  action.catch((error: unknown) => {
    lastFailure = (error as { code?: string }).code ?? String(error);
  });

async function firstOf(source: 'platform' | 'private'): Promise<MusicTrack> {
  await controller.library.load(source);
  const ids = source === 'platform' ? controller.library.platformIds : controller.library.privateIds;
  const track = controller.library.tracks.get(ids[0] ?? '');
  if (!track) throw new Error(`no ${source} track`);
  return track;
}

const listeningHarness = {
  async signUp(phone: string, password: string): Promise<{ userId: string; umkHex: string }> {
    await setup.session.sendSmsCode(phone, 'signup');
    const { code } = (await post('sms', { phone, purpose: 'signup' })) as { code: string };
    await setup.session.signupPhone(phone, code, password);
    return {
      userId: setup.session.storage.current?.userId ?? '',
      umkHex: hexEncode(setup.session.umk?.bytes ?? new Uint8Array(0)),
    };
  },

  async signIn(phone: string, password: string): Promise<void> {
    await setup.session.loginWithPassword(phone, password);
  },

  /** An active persona of the account, which the start button listens with. */
  async persona(): Promise<string> {
    const reply = await setup.apiClient.post('/v1/echoes', {
      body: {
        json: {
          display_name: 'Averine',
          wrapped_dek_hex: '00'.repeat(48),
          wrap_nonce_hex: '00'.repeat(12),
          wrap_alg: 'aes-256-gcm',
          expected_umk_generation: 1,
        },
      },
    });
    zaziId = (reply.data as { id: string }).id;
    await post('consent/activate', { zazi_id: zaziId });
    return zaziId;
  },

  /** Picks the first track of the source for the start button; a private one is read once into the cache. */
  async pick(source: 'platform' | 'private'): Promise<string> {
    firstTrack = await firstOf(source);
    if (source === 'private') (await controller.library.readAsset(firstTrack, 'playback')).fill(0);
    return firstTrack.id;
  },

  /** What the controller, the audio element and the Media Session show. */
  state() {
    const element = audio();
    const metadata = navigator.mediaSession.metadata;
    return {
      playing: controller.playing,
      ownsController: controller.ownsController,
      error: controller.error,
      lastFailure,
      status: controller.snapshot?.status ?? null,
      elementPaused: element?.paused ?? true,
      elementTime: element?.currentTime ?? 0,
      sessionState: navigator.mediaSession.playbackState,
      metadata: metadata && {
        title: metadata.title,
        artist: metadata.artist,
        artwork: metadata.artwork.length,
      },
    };
  },

  /** Moves the manual clock on by `ms` in steps of the controller's tick, letting the page answer between. */
  async advance(ms: number): Promise<void> {
    if (!manualClock) throw new Error('the page runs on its own clock');
    for (let moved = 0; moved < ms; moved += 200) {
      manualClock.advance(200);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  },

  /** Times a pause and a play of the picked track: from asking to play to the element's first sound. */
  async timePlay(): Promise<number> {
    await controller.pause();
    const sounding = nextSound();
    const asked = performance.now();
    await controller.play();
    return (await sounding) - asked;
  },

  /** Times a new session with the picked track, the last one closed: from the start to the first sound. */
  async timeStart(): Promise<number> {
    if (!firstTrack) throw new Error('no track picked');
    await controller.close();
    const sounding = nextSound();
    const asked = performance.now();
    await controller.start(zaziId, firstTrack, false);
    return (await sounding) - asked;
  },
};

// The buttons give the page the user's gesture that a browser asks for before it plays sound.
document.querySelector('[data-testid="start"]')?.addEventListener('click', () => {
  if (firstTrack) void remember(controller.start(zaziId, firstTrack, false));
});
document
  .querySelector('[data-testid="play"]')
  ?.addEventListener('click', () => void remember(controller.play()));

declare global {
  interface Window {
    listeningHarness: typeof listeningHarness;
  }
}
window.listeningHarness = listeningHarness;
document.body.dataset.ready = 'true';
