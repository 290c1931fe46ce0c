import { ApiClient } from '../../platform/http/api_client';
import type { FetchFunction } from '../../platform/http/fetch_exchange';
import { MissingPluginError, type MethodChannel } from '../../platform/method_channel';
import { buildSettings } from '../config/build_settings';
import { resolveApiBaseUrl } from '../config/resolve_api_base_url';
import { Notifier } from '../foundation/notifier';
import { acceptReleaseManifest, packageDownloadOrigin, type ReleaseManifest } from './release_manifest';
import { parseUpdateNativeStatus } from './update_native_status';

export const updatesChannelName = 'lumenvale/updates';

const manifestPath = '/downloads/android/release.json';
const manifestCheckIntervalMs = 15 * 60 * 1000;
const statusPollMs = 2_000;

const statusUnreadableText = '暂时无法读取下载进度，请稍后重试。';
const downloadFailedText = '下载或校验未完成，可以重试。';
const startFailedText = '下载未能开始，请重试。';
const installPermissionText = '允许安装后，回到这里点击安装。';
const installFailedText = '安装包校验或安装启动失败，请重新下载。';

export interface AppUpdateControllerOptions {
  /** The "lumenvale/updates" channel of the platform. */
  readonly channel: MethodChannel;
  /** The build's second package origin; only an https origin counts. */
  readonly downloadOrigin?: string | null;
  readonly fetch?: FetchFunction;
  readonly now?: () => number;
}

/** https, or http on a loopback host: the rule of the API base address, applied to the manifest's origin. */
function manifestOriginAllowed(apiBase: URL): boolean {
  try {
    resolveApiBaseUrl(apiBase.href);
    return true;
  } catch {
    // An address the app would refuse is no place to look for updates.
    return false;
  }
}

/**
 * The in-app update: reads the native side's download status, checks the published release manifest at most
 * once per 15 minutes, and asks the native side to download and install. The manifest request goes over a
 * client of its own, without authentication.
 */
export class AppUpdateController extends Notifier {
  private manifestValue: ReleaseManifest | null = null;
  private statusValue = 'idle';
  private errorTextValue = '';
  private installedBuildValue = 0;
  private latestBuildValue = 0;
  private downloadedBytesValue = 0;
  private totalBytesValue = 0;
  private cardVisibleValue = false;
  private busyValue = false;

  private readonly apiBase: URL;
  private readonly channel: MethodChannel;
  private readonly http: ApiClient | null;
  private readonly downloadOrigin: string | null;
  private readonly now: () => number;
  private readonly aborts = new AbortController();
  private refreshing: Promise<void> | null = null;
  private lastAcceptedBuild: number | null = null;
  private lastManifestCheck: number | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;

  constructor(apiBase: URL, options: AppUpdateControllerOptions) {
    super();
    this.apiBase = apiBase;
    this.channel = options.channel;
    this.downloadOrigin = packageDownloadOrigin(options.downloadOrigin ?? buildSettings.updateDownloadOrigin);
    this.now = options.now ?? Date.now;
    // A manifest read over plain http could be changed on the way to point the installer elsewhere.
    this.http = manifestOriginAllowed(apiBase)
      ? new ApiClient({
          baseUrl: apiBase.origin,
          connectTimeoutMs: 8_000,
          receiveTimeoutMs: 10_000,
          fetch: options.fetch,
        })
      : null;
  }

  /** The last accepted manifest, its package address absolute. */
  get manifest(): ReleaseManifest | null {
    return this.manifestValue;
  }

  /** The native download status: "idle" until the native side reports. */
  get status(): string {
    return this.statusValue;
  }

  /** The text of the last failure; empty while there is none. */
  get errorText(): string {
    return this.errorTextValue;
  }

  /** 0 until the native side reports one; no manifest is read before. */
  get installedBuild(): number {
    return this.installedBuildValue;
  }

  get latestBuild(): number {
    return this.latestBuildValue;
  }

  get downloadedBytes(): number {
    return this.downloadedBytesValue;
  }

  get totalBytes(): number {
    return this.totalBytesValue;
  }

  get cardVisible(): boolean {
    return this.cardVisibleValue;
  }

  /** A start or install call is under way. */
  get busy(): boolean {
    return this.busyValue;
  }

  get transferring(): boolean {
    return this.statusValue === 'downloading' || this.statusValue === 'paused';
  }

  /** Reads the native status once; a call while one runs waits for that one instead of asking again. */
  refresh(): Promise<void> {
    if (this.isDisposed) return Promise.resolve();
    this.refreshing ??= this.readStatus().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  async check(): Promise<void> {
    await this.refresh();
    // Without a reported build the native side is missing; a download under way or done needs no manifest.
    if (this.isDisposed || this.installedBuildValue === 0) return;
    if (this.transferring || this.statusValue === 'ready') return;
    const now = this.now();
    if (this.lastManifestCheck !== null && now - this.lastManifestCheck < manifestCheckIntervalMs) return;
    if (!this.http) return;
    this.lastManifestCheck = now;
    let body: unknown;
    try {
      const reply = await this.http.get(manifestPath, {
        headers: { 'Cache-Control': 'no-cache' },
        signal: this.aborts.signal,
      });
      body = reply.data;
    } catch {
      // No manifest is no update: the next check, on the next resume or period, asks again.
      return;
    }
    if (this.isDisposed) return;
    const manifest = acceptReleaseManifest(body, {
      installedBuild: this.installedBuildValue,
      apiBase: this.apiBase,
      downloadOrigin: this.downloadOrigin,
    });
    if (!manifest) return;
    this.manifestValue = manifest;
    this.latestBuildValue = manifest.build;
    if (manifest.build !== this.lastAcceptedBuild) {
      this.cardVisibleValue = true;
      this.lastAcceptedBuild = manifest.build;
    }
    this.notifyListeners();
  }

  async download(): Promise<void> {
    const manifest = this.manifestValue;
    if (this.busyValue || !manifest) return;
    await this.busyWith(async () => {
      try {
        await this.channel.invoke('start', {
          build: manifest.build,
          url: manifest.url,
          sha256: manifest.sha256,
        });
        await this.refresh();
      } catch {
        this.errorTextValue = startFailedText;
      }
    });
  }

  async install(): Promise<void> {
    if (this.busyValue) return;
    await this.busyWith(async () => {
      try {
        const reply = await this.channel.invoke('install');
        if (reply === 'permission') this.errorTextValue = installPermissionText;
      } catch {
        this.errorTextValue = installFailedText;
      }
    });
  }

  show(): void {
    this.cardVisibleValue = true;
    this.notifyListeners();
  }

  dismiss(): void {
    this.cardVisibleValue = false;
    this.notifyListeners();
  }

  override dispose(): void {
    super.dispose();
    this.stopPolling();
    this.aborts.abort();
  }

  private async busyWith(work: () => Promise<void>): Promise<void> {
    this.busyValue = true;
    this.errorTextValue = '';
    this.notifyListeners();
    try {
      await work();
    } finally {
      this.busyValue = false;
      this.notifyListeners();
    }
  }

  private async readStatus(): Promise<void> {
    let reported;
    try {
      reported = parseUpdateNativeStatus(await this.channel.invoke('status'));
    } catch (error) {
      if (error instanceof MissingPluginError || this.isDisposed) return;
      this.errorTextValue = statusUnreadableText;
      this.notifyListeners();
      return;
    }
    if (this.isDisposed || !reported) return;
    const wasReady = this.statusValue === 'ready';
    this.installedBuildValue = reported.installed;
    if (this.installedBuildValue < reported.build) this.latestBuildValue = reported.build;
    this.statusValue = reported.status;
    this.downloadedBytesValue = reported.downloaded;
    this.totalBytesValue = reported.total;
    if (this.statusValue === 'ready' && !wasReady) this.cardVisibleValue = true;
    if (this.statusValue === 'failed') this.errorTextValue = downloadFailedText;
    if (!this.transferring) this.stopPolling();
    else this.pollTimer ??= setInterval(() => void this.refresh(), statusPollMs);
    this.notifyListeners();
  }

  private stopPolling(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }
}
