// The shared-space feed screen in Chromium for the benchmark: the app's web setup and a shared-space state
// against a stand-in the benchmark starts itself, a feed of posts with nine photos each, the time to the
// first screen, frame times while scrolling, the image cache's use and the next-page requests.
// Query: ?api=<stand-in API base address>.
import { setupApp } from '../../src/app/setup_app';
import { webAppPlatform } from '../../src/app/web_app_platform';
import { AppearanceClient } from '../../src/core/appearance/appearance_client';
import { prepareWallpaper } from '../../src/core/appearance/wallpaper_preparation';
import { GlimmerwayClient } from '../../src/core/glimmerway/glimmerway_client';
import { GlimmerwayState } from '../../src/core/glimmerway/glimmerway_state';
import { SHARED_IMAGE_BYTES, SHARED_IMAGE_ENTRIES } from '../../src/core/glimmerway/shared_image_cache';
import { GlimmerwayPlatformContext } from '../../src/core/ui/glimmerway/glimmerway_platform_context';
import { GlimmerwayScreen } from '../../src/features/glimmerway/glimmerway_screen';
import { ApiClient } from '../../src/platform/http/api_client';
import { MemoryLifecycle } from '../../src/platform/memory/memory_lifecycle';
import { WebFilePicker } from '../../src/platform/web/web_file_picker';
import { WebImageCodec } from '../../src/platform/web/web_image_codec';
import { webImageViews } from '../../src/platform/web/web_image_views';
import { WebMethodChannels } from '../../src/platform/web/web_method_channels';
import { webWindowMetrics } from '../../src/platform/web/web_window_metrics';
import { BareFeedList } from './bare_feed_list';
import { harnessQuery, mountHarness } from './harness_root';

const api = harnessQuery.get('api') ?? 'http://127.0.0.1:8787/api';
const { session, zaziState } = await setupApp(webAppPlatform(), { apiBaseUrl: api });
const codec = new WebImageCodec();

/** Feed requests now under way, and the most that ever were at once. */
const feedRequests = { inFlight: 0, most: 0, nextPages: 0 };

function client(): GlimmerwayClient {
  const apiClient = new ApiClient({
    baseUrl: api,
    fetch: async (input, init) => {
      const url = new URL(input);
      const feed = (init.method ?? 'GET') === 'GET' && url.pathname.endsWith('/v1/glimmerway/posts');
      if (!feed) return fetch(input, init);
      if (url.searchParams.has('cursor')) feedRequests.nextPages += 1;
      feedRequests.inFlight += 1;
      feedRequests.most = Math.max(feedRequests.most, feedRequests.inFlight);
      try {
        return await fetch(input, init);
      } finally {
        feedRequests.inFlight -= 1;
      }
    },
  });
  apiClient.addInterceptor({
    onRequest: (request) => request.withHeader('Authorization', `Bearer ${session.accessToken ?? ''}`),
  });
  return new GlimmerwayClient(apiClient, new AppearanceClient(apiClient));
}

const platform = {
  lifecycle: new MemoryLifecycle(),
  imageCodec: codec,
  imageViews: webImageViews,
  pickers: {
    permissions: new WebMethodChannels().channel('lumenvale/permissions'),
    filePicker: new WebFilePicker(),
  },
  windowMetrics: webWindowMetrics,
};

/** A photo the browser encodes, as a picked one would be. */
async function photo(hue: number): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = new OffscreenCanvas(1200, 900);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const gradient = context.createLinearGradient(0, 0, 1200, 900);
  gradient.addColorStop(0, `hsl(${hue} 60% 60%)`);
  gradient.addColorStop(1, `hsl(${hue + 60} 70% 80%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, 1200, 900);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  return new Uint8Array(await blob.arrayBuffer());
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
let state: GlimmerwayState | null = null;
const samples: { entries: number; bytes: number }[] = [];

function sampleCache(): void {
  if (state) samples.push(state.imageCacheUse);
}

const glimmerwayFeedBench = {
  limits: { entries: SHARED_IMAGE_ENTRIES, bytes: SHARED_IMAGE_BYTES },

  /** Signs up and publishes `posts` posts of nine photos each (nine pictures, each uploaded anew per post). */
  async seed(phone: string, posts: number): Promise<void> {
    await session.sendSmsCode(phone, 'signup');
    const reply = await fetch(`${api}/__control/sms`, { method: 'POST', body: JSON.stringify({ phone }) });
    const { code } = (await reply.json()) as { code: string };
    await session.signupPhone(phone, code, 'bench password');
    const author = new GlimmerwayState(session, client(), platform, { poll: false });
    await author.load();
    const prepared = [];
    for (let i = 0; i < 9; i++)
      prepared.push(await prepareWallpaper(codec, await photo(i * 40), { longestEdge: 1600 }));
    for (let p = 0; p < posts; p++) {
      const assets = [];
      for (const picture of prepared) assets.push(await author.uploadImage(picture, false));
      await author.publish(await author.preparePost(`第 ${p + 1} 条：海边的九张照片。`, null, assets));
    }
    author.dispose();
  },

  /**
   * Mounts the feed on a fresh state and answers how long until the first card and until every photo in
   * view is drawn.
   */
  async firstScreen(): Promise<{ card: number; photos: number; shown: number }> {
    state = new GlimmerwayState(session, client(), platform, { poll: false });
    const shared = state;
    const start = performance.now();
    await mountHarness(
      <GlimmerwayPlatformContext.Provider value={platform}>
        <GlimmerwayScreen shared={shared} zaziState={zaziState} />
      </GlimmerwayPlatformContext.Provider>,
    );
    void shared.load();
    let card = 0;
    for (;;) {
      await nextFrame();
      sampleCache();
      const first = document.querySelector('[data-testid^="glimmerway-post-"]');
      if (card === 0 && first) card = performance.now() - start;
      const tiles = [...document.querySelectorAll('[data-testid="glimmerway-image-tile"]')].filter((tile) => {
        const box = tile.getBoundingClientRect();
        return box.bottom > 0 && box.top < innerHeight;
      });
      if (tiles.length > 0 && tiles.every((tile) => tile.querySelector('[data-testid="shared-image"]'))) {
        return { card, photos: performance.now() - start, shown: tiles.length };
      }
      if (performance.now() - start > 60_000) throw new Error('the first screen did not complete');
    }
  },

  /** Scrolls the feed by `step` pixels a frame for `frames` frames; answers the frame intervals. */
  async scroll(step: number, frames: number): Promise<number[]> {
    const list = document.querySelector<HTMLElement>('[data-testid="glimmerway-feed"]');
    if (!list) throw new Error('no feed');
    const intervals: number[] = [];
    let last = await nextFrame();
    for (let i = 0; i < frames; i++) {
      list.scrollTop += step;
      const now = await nextFrame();
      intervals.push(now - last);
      last = now;
      sampleCache();
    }
    return intervals;
  },

  /** Back to the top of the feed, waiting a moment for the pictures to settle. */
  async toTop(): Promise<void> {
    document.querySelector<HTMLElement>('[data-testid="glimmerway-feed"]')?.scrollTo({ top: 0 });
    for (let i = 0; i < 30; i++) await nextFrame();
  },

  /** The height of the first card drawn, for the bare list of the same rows. */
  cardHeight(): number {
    const card = document.querySelector('[data-testid^="glimmerway-feed-column-"]');
    if (!card) throw new Error('no card');
    return card.getBoundingClientRect().height;
  },

  /** Mounts the bare list, in a page that shows nothing else yet. */
  async bareList(rows: number, rowHeight: number): Promise<void> {
    await mountHarness(<BareFeedList rows={rows} rowHeight={rowHeight} />);
    for (let i = 0; i < 30; i++) await nextFrame();
  },

  report() {
    return {
      posts: state?.posts.length ?? 0,
      cache: {
        most: Math.max(...samples.map((sample) => sample.entries)),
        mostBytes: Math.max(...samples.map((sample) => sample.bytes)),
        samples: samples.length,
      },
      feedRequests: { ...feedRequests },
    };
  },
};

declare global {
  interface Window {
    glimmerwayFeedBench: typeof glimmerwayFeedBench;
  }
}
window.glimmerwayFeedBench = glimmerwayFeedBench;
document.body.dataset.ready = 'true';
