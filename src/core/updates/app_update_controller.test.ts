/*
 * Exercises AppUpdateController with a loopback HTTP server answering for the manifest and a
 * scripted method channel answering for the native side. Tests steer it through the shared
 * manifest and clock variables, which are read at the time of each request or check and can
 * therefore change in the middle of a test. The server lives for the whole run, while setUp builds
 * a fresh controller and channel for each case. The hook after each test disposes the controllers
 * and clears the request log, so that no poll or count leaks into the next one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  sendJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../platform/http/loopback_server_fixture';
import { ScriptedMethodChannel } from '../../platform/memory/scripted_method_channel';
import { MethodChannelError } from '../../platform/method_channel';
import { AppUpdateController, updatesChannelName } from './app_update_controller';

/**
 * Repeating two hex digits 32 times gives 64, the length of a SHA-256 digest written in hex.
 */
const sha256 = 'cd'.repeat(32);
/**
 * The address is relative on purpose: the controller has to turn it into an absolute one on the
 * server's origin.
 */
const manifestFor = (build: number) => ({
  status: 'published',
  signature: 'release',
  build,
  sha256,
  url: `/downloads/android/lumenvale-${build}.apk`,
  version: '2.0.0',
});
/**
 * Installed build 41 is one below the default manifest's 42, so a plain setUp followed by check
 * leads to an offer.
 */
const status = (changes: Record<string, unknown> = {}) => ({
  installed: 41,
  build: 0,
  status: 'idle',
  downloaded: 0,
  total: 0,
  ...changes,
});

let manifest: { status: number; body: unknown } = { status: 200, body: manifestFor(42) };
let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer({
    '/downloads/android/release.json': (_, response) => sendJson(response, manifest.status, manifest.body),
  });
});
afterAll(() => server.close());

const manifestRequests = () =>
  server.requests.filter((request) => request.url === '/downloads/android/release.json');

/**
 * Moved by hand to pass the manifest interval. Status polling runs on setInterval instead, so the
 * polling tests need fake timers.
 */
let clock = 1_000_000;
const controllers: AppUpdateController[] = [];

/** A controller over a scripted native side whose "status" answers `native()`; none for a missing native side. */
function setUp(native: (() => unknown) | null = () => status(), apiBase = server.baseUrl) {
  const channel = new ScriptedMethodChannel(updatesChannelName);
  if (native) channel.on('status', native);
  const controller = new AppUpdateController(new URL(apiBase), {
    channel,
    downloadOrigin: null,
    // A closure rather than a value, so that later changes to the clock reach a controller already
    // built.
    now: () => clock,
  });
  controllers.push(controller);
  const notified = vi.fn();
  controller.addListener(notified);
  return { controller, channel, notified };
}

afterEach(() => {
  // splice(0) empties the list while handing over its controllers, so a later test does not
  // dispose them again. Disposal also comes before the return to real timers, so a fake poll timer
  // is cleared by the fake clearInterval.
  for (const controller of controllers.splice(0)) controller.dispose();
  server.requests.length = 0;
  manifest = { status: 200, body: manifestFor(42) };
  clock += 60 * 60 * 1000;
  vi.useRealTimers();
});

describe('AppUpdateController.check', () => {
  it('offers a published build above the installed one and opens the card', async () => {
    const { controller, notified } = setUp();
    await controller.check();
    // The accepted manifest drops the status and signature fields and carries the absolute package
    // address.
    expect(controller.manifest).toEqual({
      build: 42,
      sha256,
      url: `${new URL(server.baseUrl).origin}/downloads/android/lumenvale-42.apk`,
      version: '2.0.0',
    });
    expect(controller.latestBuild).toBe(42);
    expect(controller.cardVisible).toBe(true);
    expect(notified).toHaveBeenCalled();
    const [request] = manifestRequests();
    expect(request?.headers['cache-control']).toBe('no-cache');
    expect(request?.headers.authorization).toBeUndefined();
  });

  it('offers nothing for a manifest of the installed build', async () => {
    manifest = { status: 200, body: manifestFor(41) };
    const { controller } = setUp();
    await controller.check();
    expect(controller.manifest).toBeNull();
    expect(controller.cardVisible).toBe(false);
  });

  it('reads the manifest at most once per 15 minutes, a failed read included', async () => {
    manifest = { status: 500, body: {} };
    const { controller, channel } = setUp();
    await controller.check();
    manifest = { status: 200, body: manifestFor(42) };
    // After 14 minutes the native status is read again but the manifest is not: the time of the
    // check is stored before the request goes out, so the 500 reply counts as well.
    clock += 14 * 60 * 1000;
    await controller.check();
    expect(manifestRequests()).toHaveLength(1);
    expect(channel.calls.map((call) => call.method)).toEqual(['status', 'status']);
    expect(controller.manifest).toBeNull();
    // This makes exactly 900000 ms since the first check. The controller holds back only while
    // less than the interval has passed, so the request goes out.
    clock += 60 * 1000;
    await controller.check();
    expect(manifestRequests()).toHaveLength(2);
    expect(controller.latestBuild).toBe(42);
  });

  it('opens the card once per build: closed, it stays closed for the same build and reopens for a higher one', async () => {
    const { controller } = setUp();
    await controller.check();
    controller.dismiss();
    // Without this wait the second check would skip the manifest, and the card staying closed
    // would prove nothing about the build comparison.
    clock += 15 * 60 * 1000;
    await controller.check();
    expect(manifestRequests()).toHaveLength(2);
    expect(controller.cardVisible).toBe(false);
    manifest = { status: 200, body: manifestFor(43) };
    clock += 15 * 60 * 1000;
    await controller.check();
    expect(controller.cardVisible).toBe(true);
    expect(controller.latestBuild).toBe(43);
  });

  // A missing or unreadable status leaves the installed build at 0, as does a reported 0, and
  // check stops there. The other three statuses stop it one step later, because a transfer or a
  // ready package needs no manifest.
  it.each([
    ['no native side', null],
    ['a download under way', () => status({ status: 'downloading', build: 42, total: 10 })],
    ['a paused download', () => status({ status: 'paused', build: 42 })],
    ['a package ready to install', () => status({ status: 'ready', build: 42 })],
    ['an unknown installed build', () => status({ installed: 0 })],
    ['a status that cannot be read', () => 'idle'],
  ])('reads no manifest with %s', async (_, native) => {
    const { controller } = setUp(native);
    await controller.check();
    expect(manifestRequests()).toHaveLength(0);
    expect(controller.manifest).toBeNull();
  });

  it.each([
    ['http to a host that is not loopback', 'http://updates.example.com/api'],
    ['no host', 'file:///api'],
  ])('never reads the manifest over %s', async (_, apiBase) => {
    // The mock shows that no request is even attempted. The controller has no HTTP client for such
    // an address but still reads the native status, hence the installed build of 41 below.
    const fetch = vi.fn<typeof globalThis.fetch>();
    const channel = new ScriptedMethodChannel(updatesChannelName).on('status', () => status());
    const controller = new AppUpdateController(new URL(apiBase), { channel, downloadOrigin: null, fetch });
    controllers.push(controller);
    await controller.check();
    expect(fetch).not.toHaveBeenCalled();
    expect(controller.installedBuild).toBe(41);
  });
});

describe('AppUpdateController.refresh', () => {
  // The status read opens the card by itself when the status turns to ready, and check then
  // returns before the manifest request.
  it('opens the card with the install offer when a package already waits, before any manifest', async () => {
    const { controller } = setUp(() => status({ status: 'ready', build: 42, downloaded: 9, total: 9 }));
    await controller.check();
    expect(controller.cardVisible).toBe(true);
    expect(controller.status).toBe('ready');
    expect(controller.latestBuild).toBe(42);
    expect(controller.manifest).toBeNull();
  });

  it('keeps the latest build when the held package is older than the installed build', async () => {
    // A reported build replaces the latest one only when it is above the installed build; 42 is
    // not above 50, so the initial 0 stays.
    const { controller } = setUp(() => status({ installed: 50, build: 42 }));
    await controller.refresh();
    expect(controller.latestBuild).toBe(0);
    expect(controller.installedBuild).toBe(50);
  });

  it('takes real numbers as integers', async () => {
    // In JavaScript 41.0 and 2e6 are already integers; 1048576.9 is the value that shows the
    // fraction being cut off.
    const { controller } = setUp(() =>
      status({ installed: 41.0, build: 42.0, status: 'downloading', downloaded: 1048576.9, total: 2e6 }),
    );
    await controller.refresh();
    expect([
      controller.installedBuild,
      controller.latestBuild,
      controller.downloadedBytes,
      controller.totalBytes,
    ]).toEqual([41, 42, 1048576, 2000000]);
  });

  it('changes nothing and says nothing without a native side', async () => {
    const { controller, notified } = setUp(null);
    await controller.refresh();
    expect(controller.errorText).toBe('');
    expect(controller.installedBuild).toBe(0);
    expect(notified).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal of the native side', () => Promise.reject(new MethodChannelError('io', 'disk'))],
    ['an answer that is not a map', () => [1, 2]],
    ['a map without numbers', () => status({ downloaded: '5' })],
  ])('reports %s as an unreadable status, which a later success leaves in place', async (_, failing) => {
    // The handler looks this variable up on each call, so reassigning it turns the failure into a
    // success between two refreshes.
    let answer: () => unknown = failing;
    const { controller } = setUp(() => answer());
    await controller.refresh();
    expect(controller.errorText).toBe('暂时无法读取下载进度，请稍后重试。');
    answer = () => status();
    await controller.refresh();
    // A successful status read does not clear the text; that happens when the next download or
    // install begins.
    expect(controller.errorText).toBe('暂时无法读取下载进度，请稍后重试。');
    expect(controller.installedBuild).toBe(41);
  });

  it('reports a failed download', async () => {
    const { controller } = setUp(() => status({ status: 'failed', build: 42 }));
    await controller.refresh();
    expect(controller.errorText).toBe('下载或校验未完成，可以重试。');
  });

  it('asks the native side once for overlapping refreshes', async () => {
    const { controller, channel } = setUp();
    // All three calls start before the first answer arrives, so they share one pending read. check
    // joins in because it begins with a refresh.
    await Promise.all([controller.refresh(), controller.refresh(), controller.check()]);
    expect(channel.calls).toHaveLength(1);
  });

  it('polls every 2 s while transferring and stops once the package is ready', async () => {
    // Only the interval functions are faked; the async advance lets each status read settle before
    // the next expectation.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const answers = [
      status({ status: 'downloading', build: 42, downloaded: 1, total: 4 }),
      status({ status: 'paused', build: 42, downloaded: 2, total: 4 }),
      status({ status: 'ready', build: 42, downloaded: 4, total: 4 }),
    ];
    const { controller, channel } = setUp(() => answers.shift() ?? status({ status: 'ready', build: 42 }));
    await controller.refresh();
    expect(controller.transferring).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(controller.status).toBe('paused');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(controller.status).toBe('ready');
    expect(controller.cardVisible).toBe(true);
    // Ten seconds would allow five more polls, yet the count stays at three: the first refresh and
    // two ticks.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(channel.calls).toHaveLength(3);
  });

  it('ignores late answers and stops polling once disposed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let release: (value: unknown) => void = () => undefined;
    const { controller, channel } = setUp(() => status({ status: 'downloading', build: 42 }));
    await controller.refresh();
    // The next poll now hangs until the test releases it, which places the answer after dispose.
    channel.on('status', () => new Promise((resolve) => (release = resolve)));
    await vi.advanceTimersByTimeAsync(2_000);
    controller.dispose();
    release(status({ status: 'ready', build: 42 }));
    await vi.advanceTimersByTimeAsync(10_000);
    // The released ready status is dropped because the controller checks for disposal after
    // awaiting the channel. The two calls are the first refresh and the one poll.
    expect(controller.status).toBe('downloading');
    expect(channel.calls).toHaveLength(2);
  });
});

describe('AppUpdateController.download and install', () => {
  it('starts the download of the accepted manifest, then reads the status', async () => {
    const { controller, channel } = setUp();
    await controller.check();
    // Set after check, because a downloading status during it would have kept the manifest from
    // being read.
    channel
      .on('start', () => null)
      .on('status', () => status({ status: 'downloading', build: 42, total: 8 }));
    await controller.download();
    // The last two calls leave out the status read made by check. Their order shows that the
    // status is asked for only after the start call has been answered.
    expect(channel.calls.slice(-2)).toEqual([
      {
        method: 'start',
        args: {
          build: 42,
          sha256,
          url: `${new URL(server.baseUrl).origin}/downloads/android/lumenvale-42.apk`,
        },
      },
      { method: 'status', args: undefined },
    ]);
    expect(controller.transferring).toBe(true);
    expect(controller.busy).toBe(false);
  });

  it('does nothing without an accepted manifest', async () => {
    const { controller, channel } = setUp();
    channel.on('start', () => null);
    // Without an earlier check the manifest is null, and download returns before it touches the
    // channel, even for a status.
    await controller.download();
    expect(channel.calls).toHaveLength(0);
  });

  it('reports a download that did not start and clears the text on the next try', async () => {
    const { controller, channel } = setUp();
    await controller.check();
    channel.on('start', () => Promise.reject(new MethodChannelError('network', 'offline')));
    await controller.download();
    expect(controller.errorText).toBe('下载未能开始，请重试。');
    // Replacing the handler lets the second attempt succeed; the old text is cleared as the
    // attempt begins, before the channel answers.
    channel.on('start', () => null);
    await controller.download();
    expect(controller.errorText).toBe('');
  });

  // Only the permission answer and a rejection set a text. The status stays ready in each case, so
  // the install action remains on offer.
  it.each([
    ['the installer starting', () => 'started', ''],
    ['a missing install permission', () => 'permission', '允许安装后，回到这里点击安装。'],
    [
      'a failed check of the package',
      () => Promise.reject(new MethodChannelError('verify', 'digest')),
      '安装包校验或安装启动失败，请重新下载。',
    ],
  ])('shows %s', async (_, answer, text) => {
    const { controller, channel } = setUp(() => status({ status: 'ready', build: 42 }));
    await controller.refresh();
    channel.on('install', answer);
    await controller.install();
    expect(controller.errorText).toBe(text);
    expect(controller.status).toBe('ready');
  });

  it('keeps start and install calls from overlapping', async () => {
    const { controller, channel } = setUp();
    let finish: (value: unknown) => void = () => undefined;
    channel.on('install', () => new Promise((resolve) => (finish = resolve)));
    const first = controller.install();
    // The flag is set before the first await inside install, so it can be seen as soon as the call
    // returns its promise.
    expect(controller.busy).toBe(true);
    // This second call returns at once because of the flag. Only then is the first one allowed to
    // finish, and the channel has seen a single install.
    await controller.install();
    finish('started');
    await first;
    expect(channel.calls.filter((call) => call.method === 'install')).toHaveLength(1);
    expect(controller.busy).toBe(false);
  });
});
