// The shared-space benchmark in Chromium: the app's web setup and shared-space state against a stand-in
// the benchmark starts itself. Query: ?api=<stand-in API base address>.
import { setupApp } from '../../src/app/setup_app';
import { webAppPlatform } from '../../src/app/web_app_platform';
import { AppearanceClient } from '../../src/core/appearance/appearance_client';
import { GlimmerwayClient } from '../../src/core/glimmerway/glimmerway_client';
import { GlimmerwayState } from '../../src/core/glimmerway/glimmerway_state';
import { ManualClock } from '../../src/core/time/manual_clock_fixture';
import { ApiClient } from '../../src/platform/http/api_client';
import { MemoryLifecycle } from '../../src/platform/memory/memory_lifecycle';
import { WebImageCodec } from '../../src/platform/web/web_image_codec';
import { webImageViews } from '../../src/platform/web/web_image_views';

const api = new URLSearchParams(location.search).get('api') ?? 'http://127.0.0.1:8787/api';
const { session } = await setupApp(webAppPlatform(), { apiBaseUrl: api });

/** Every request the bench's states send, as "METHOD path". */
const sent: string[] = [];

function client(): GlimmerwayClient {
  const apiClient = new ApiClient({
    baseUrl: api,
    fetch: (input, init) => {
      sent.push(`${init.method ?? 'GET'} ${new URL(input).pathname.replace(/^\/api\/v1/, '')}`);
      return fetch(input, init);
    },
  });
  apiClient.addInterceptor({
    onRequest: (request) => request.withHeader('Authorization', `Bearer ${session.accessToken ?? ''}`),
  });
  return new GlimmerwayClient(apiClient, new AppearanceClient(apiClient));
}

function stateOf(clock: ManualClock, poll: boolean): GlimmerwayState {
  const platform = {
    lifecycle: new MemoryLifecycle(),
    imageCodec: new WebImageCodec(),
    imageViews: webImageViews,
    clock,
  };
  return new GlimmerwayState(session, client(), platform, { poll });
}

const timed = async (work: () => Promise<unknown>): Promise<number> => {
  const start = performance.now();
  await work();
  return performance.now() - start;
};

const glimmerwayBench = {
  /** Signs up and publishes `count` text posts, as the feed will page them. */
  async seed(phone: string, count: number): Promise<void> {
    await session.sendSmsCode(phone, 'signup');
    const reply = await fetch(`${api}/__control/sms`, { method: 'POST', body: JSON.stringify({ phone }) });
    const { code } = (await reply.json()) as { code: string };
    await session.signupPhone(phone, code, 'bench password');
    const author = stateOf(new ManualClock(), false);
    await author.load();
    for (let i = 0; i < count; i++) {
      const text = `一条动态 ${i}：今天的风很温柔，记得带上外套。`.repeat(4);
      await author.publish(await author.preparePost(text, null, []));
    }
    author.dispose();
  },

  /**
   * One run on a state of its own: the first page (space opened and keys checked, posts decoded) and the
   * next, each next to the same requests sent alone.
   */
  async pages() {
    const state = stateOf(new ManualClock(), false);
    const first = await timed(() => state.load());
    const cursor = state.nextCursor;
    const next = await timed(() => state.load({ more: true }));
    const bare = client();
    const firstRequests = await timed(async () => {
      await bare.space();
      await bare.feed(null);
    });
    const nextRequests = await timed(() => bare.feed(cursor));
    const posts = state.posts.length;
    const failed = state.errorCode;
    state.dispose();
    return { first, next, firstRequests, nextRequests, posts, failed };
  },

  /** Ten minutes of the 40-second poll with the feed not shown; answers what it sent. */
  async hiddenPoll(minutes: number) {
    const clock = new ManualClock();
    const state = stateOf(clock, true);
    await state.load();
    sent.length = 0;
    const ticks = (minutes * 60_000) / 40_000;
    const durations: number[] = [];
    for (let i = 0; i < ticks; i++) {
      // A tick with the feed not shown ends by telling its listeners the counters it read.
      const told = new Promise<void>((resolve) => {
        const heard = () => {
          state.removeListener(heard);
          resolve();
        };
        state.addListener(heard);
      });
      const start = performance.now();
      clock.advance(40_000);
      await told;
      durations.push(performance.now() - start);
    }
    state.dispose();
    return { ticks, sent: [...sent], durations };
  },
};

declare global {
  interface Window {
    glimmerwayBench: typeof glimmerwayBench;
  }
}
window.glimmerwayBench = glimmerwayBench;
document.body.dataset.ready = 'true';
