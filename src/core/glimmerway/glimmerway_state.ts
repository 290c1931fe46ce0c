import type { AppLifecycle, LifecycleState } from '../../platform/app_lifecycle';
import type { ImageCodec } from '../../platform/image_codec';
import type { ImageViewFactory } from '../../platform/image_views';
import type { VisualAssetRecord } from '../appearance/visual_asset_record';
import type { PreparedWallpaper } from '../appearance/wallpaper_preparation';
import type { JsonObject } from '../foundation/json_fields';
import { Notifier } from '../foundation/notifier';
import { type Clock, systemClock } from '../time/clock';
import { PeriodicTicker } from '../time/periodic_ticker';
import { GlimmerwayAutonomy } from './glimmerway_autonomy';
import type { GlimmerwayClient } from './glimmerway_client';
import { GlimmerwayFeed } from './glimmerway_feed';
import { GlimmerwayImages, type SharedImageVariant } from './glimmerway_images';
import type { SharedComment, SharedPost, SharedWrite, SpaceActor } from './glimmerway_models';
import { GlimmerwayScope, type GlimmerwaySession } from './glimmerway_scope';
import { GlimmerwayWrites, type SharedPage } from './glimmerway_writes';
import type { ImageViewHandle } from './shared_image_views';

export type { GlimmerwaySession } from './glimmerway_scope';
export type { SharedPage } from './glimmerway_writes';
export type { SharedImageVariant } from './glimmerway_images';

/** The platform facilities of the shared space. */
export interface GlimmerwayPlatform {
  readonly lifecycle: AppLifecycle;
  /** Checks downloaded pictures. */
  readonly imageCodec: ImageCodec;
  /** Decodes pictures for showing. */
  readonly imageViews: ImageViewFactory;
  readonly clock?: Clock;
}

/** The home screen's poll of the shared space. */
const POLL_PERIOD_MS = 40_000;

/**
 * The state of the account's private shared space: the space with its keys, the feed kept current by
 * polling, the writing of posts, comments and likes, the images and cover, and the personas'
 * background-activity grants. It follows the signed-in identity: any change empties it, keys and
 * decrypted images wiped, and every operation under way fails its next guard with "session_changed".
 * It is one face of five parts, each owning its fields: the scope (identity, space, keys, posts), the
 * feed, the writes, the images and the autonomy grants.
 */
export class GlimmerwayState extends Notifier {
  private readonly scope: GlimmerwayScope;
  private readonly feed: GlimmerwayFeed;
  private readonly writes: GlimmerwayWrites;
  private readonly images: GlimmerwayImages;
  private readonly autonomyGrants: GlimmerwayAutonomy;
  private readonly ticker: PeriodicTicker | null;
  private readonly lifecycle: AppLifecycle;
  private readonly lifecycleChanged = () => this.didChangeAppLifecycleState(this.lifecycle.state);

  constructor(
    readonly session: GlimmerwaySession,
    readonly client: GlimmerwayClient,
    platform: GlimmerwayPlatform,
    options: { poll?: boolean } = {},
  ) {
    super();
    const clock = platform.clock ?? systemClock;
    const host = { disposed: () => this.isDisposed, notify: () => this.notifyListeners() };
    this.scope = new GlimmerwayScope(session, client, {
      identityChanged: () => {
        this.clearParts();
        this.notifyListeners();
      },
      spaceRead: (record) => this.feed.unread(record),
    });
    this.lifecycle = platform.lifecycle;
    this.feed = new GlimmerwayFeed(this.scope, clock, host, this.lifecycle.state === 'resumed');
    this.writes = new GlimmerwayWrites(this.scope, { ...host, reload: () => this.feed.load() });
    this.images = new GlimmerwayImages(this.scope, platform.imageCodec, platform.imageViews, host);
    this.autonomyGrants = new GlimmerwayAutonomy(this.scope, session, clock, host.disposed);
    this.lifecycle.addListener(this.lifecycleChanged);
    this.ticker = options.poll === false ? null : new PeriodicTicker(clock);
    this.ticker?.start(POLL_PERIOD_MS, () => void this.checkUpdates());
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.ticker?.cancel();
    this.lifecycle.removeListener(this.lifecycleChanged);
    // Stopping the scope raises the generation: every operation under way fails its next guard.
    this.scope.stop();
    this.clearParts();
    super.dispose();
  }

  // The space

  /** The server's space record, null while no space is open. */
  get space(): JsonObject | null {
    return this.scope.space;
  }

  get spaceId(): string | null {
    return this.scope.spaceId;
  }

  get coverAssetId(): string | null {
    const cover = this.scope.space?.['cover_asset_id'];
    return typeof cover === 'string' ? cover : null;
  }

  /** Every actor any answer listed, by actor id. */
  get actors(): ReadonlyMap<string, SpaceActor> {
    return this.scope.actors;
  }

  /** Personas' names as the app now knows them (by persona id): their actors take them at once. */
  followPersonaNames(names: ReadonlyMap<string, string>): void {
    if (!this.isDisposed && this.scope.renamePersonaActors(names)) this.notifyListeners();
  }

  // The feed

  get posts(): readonly SharedPost[] {
    return this.scope.posts;
  }

  get loading(): boolean {
    return this.feed.loading;
  }

  get refreshing(): boolean {
    return this.feed.refreshing;
  }

  get loadingMore(): boolean {
    return this.feed.loadingMore;
  }

  get loaded(): boolean {
    return this.feed.loaded;
  }

  /** Patched from change events since the last first-page load. */
  get stale(): boolean {
    return this.feed.stale;
  }

  /** The code of the last failed feed load. */
  get errorCode(): string | null {
    return this.feed.errorCode;
  }

  get nextCursor(): string | null {
    return this.feed.nextCursor;
  }

  /** When the last first-page load ended (milliseconds since the epoch). */
  get loadedAt(): number | null {
    return this.feed.loadedAt;
  }

  get unreadCount(): number {
    return this.feed.unreadCount;
  }

  get lastSeenSeq(): number {
    return this.feed.lastSeenSeq;
  }

  get currentSeq(): number {
    return this.feed.currentSeq;
  }

  /** Set by the feed screen while it is the current page. */
  get visible(): boolean {
    return this.feed.visible;
  }

  set visible(value: boolean) {
    this.feed.visible = value;
  }

  /** Set by the feed screen while it is scrolled to the top. */
  get atTop(): boolean {
    return this.feed.atTop;
  }

  set atTop(value: boolean) {
    this.feed.atTop = value;
  }

  /** Kept for the feed screen, so that a return finds it where it was. */
  get scrollOffset(): number {
    return this.feed.scrollOffset;
  }

  set scrollOffset(value: number) {
    this.feed.scrollOffset = value;
  }

  load(options: { more?: boolean } = {}): Promise<void> {
    return this.feed.load(options);
  }

  warmUp(): Promise<void> {
    return this.feed.warmUp();
  }

  enter(): Promise<void> {
    return this.feed.enter();
  }

  checkUpdates(): Promise<void> {
    return this.feed.checkUpdates();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    this.feed.foreground = state === 'resumed';
    if (this.feed.foreground) void this.checkUpdates();
  }

  // Posts, comments and likes

  get liking(): ReadonlySet<string> {
    return this.writes.liking;
  }

  preparePost(
    text: string,
    edited: SharedPost | null,
    images: readonly VisualAssetRecord[],
  ): Promise<SharedWrite> {
    return this.writes.preparePost(text, edited, images);
  }

  publish(write: SharedWrite): Promise<void> {
    return this.writes.publish(write);
  }

  prepareComment(text: string, replyToCommentId: string | null): Promise<SharedWrite> {
    return this.writes.prepareComment(text, replyToCommentId);
  }

  publishComment(postId: string, write: SharedWrite): Promise<SharedComment> {
    return this.writes.publishComment(postId, write);
  }

  removePost(post: SharedPost): Promise<JsonObject> {
    return this.writes.removePost(post);
  }

  removeComment(comment: SharedComment): Promise<void> {
    return this.writes.removeComment(comment);
  }

  readPost(postId: string): Promise<SharedPost> {
    return this.writes.readPost(postId);
  }

  /** Hears every copy of a post the state takes from an answer, in the feed or not; returns its removal. */
  addPostListener(listener: (post: SharedPost) => void): () => void {
    return this.scope.addPostListener(listener);
  }

  comments(postId: string, cursor: string | null): Promise<SharedPage<SharedComment>> {
    return this.writes.comments(postId, cursor);
  }

  likes(postId: string, cursor: string | null): Promise<SharedPage<SpaceActor>> {
    return this.writes.likes(postId, cursor);
  }

  toggleLike(post: SharedPost): Promise<SharedPost | null> {
    return this.writes.toggleLike(post);
  }

  decodeComment(record: unknown): Promise<SharedComment> {
    return this.scope.decodeComment(record);
  }

  // Images and the cover

  image(
    assetId: string,
    asset: JsonObject | null,
    variant: SharedImageVariant,
  ): Promise<Uint8Array<ArrayBuffer>> {
    return this.images.image(assetId, asset, variant);
  }

  imageView(
    assetId: string,
    variant: SharedImageVariant,
    bytes: Uint8Array<ArrayBuffer>,
  ): Promise<ImageViewHandle> {
    return this.images.view(assetId, variant, bytes);
  }

  /** How many decrypted images the cache holds and their bytes. */
  get imageCacheUse(): { readonly entries: number; readonly bytes: number } {
    return this.images.cacheUse;
  }

  uploadImage(prepared: PreparedWallpaper, cover: boolean): Promise<VisualAssetRecord> {
    return this.images.uploadImage(prepared, cover);
  }

  changeCover(prepared: PreparedWallpaper): Promise<void> {
    return this.images.changeCover(prepared);
  }

  // Background activity

  autonomy(): Promise<JsonObject> {
    return this.autonomyGrants.autonomy();
  }

  configureAutonomy(...change: Parameters<GlimmerwayAutonomy['configureAutonomy']>): Promise<void> {
    return this.autonomyGrants.configureAutonomy(...change);
  }

  refreshAutonomy(zaziId: string, dataKey: Uint8Array): Promise<void> {
    return this.autonomyGrants.refreshAutonomy(zaziId, dataKey);
  }

  scheduleContextRefresh(zaziId: string, dataKey: Uint8Array): void {
    this.autonomyGrants.scheduleContextRefresh(zaziId, dataKey);
  }

  private clearParts(): void {
    this.autonomyGrants.clear();
    this.images.clear();
    this.writes.clear();
    this.feed.clear();
  }
}
