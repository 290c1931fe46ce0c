import { appearanceOperationId } from '../appearance/appearance_crypto';
import type { JsonObject } from '../foundation/json_fields';
import type { Clock } from '../time/clock';
import { readSharedChanges, type SharedChangeEvent } from './glimmerway_events';
import { GlimmerwayException } from './glimmerway_exception';
import type { SharedPost } from './glimmerway_models';
import { answerList, type GlimmerwayScope, isGlimmerwayCode } from './glimmerway_scope';

/** A feed loaded this recently, with no patch since, is shown as it is when the feed screen opens. */
const FRESH_FEED_MS = 30_000;

const integerOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : fallback;

/**
 * The feed and how it stays current: the first and further pages, the warm-up, entering the feed screen,
 * the poll of change events (counters only, a patch, or a reload) and the read cursor. One first-page load
 * runs at a time and every caller joins it; a newer load makes an older one drop its result.
 */
export class GlimmerwayFeed {
  loading = false;
  refreshing = false;
  loadingMore = false;
  loaded = false;
  stale = false;
  errorCode: string | null = null;
  nextCursor: string | null = null;
  /** When the last first-page load ended, by the clock. */
  loadedAt: number | null = null;
  unreadCount = 0;
  lastSeenSeq = 0;
  currentSeq = 0;
  /** Written by the feed screen: it is the current page. */
  visible = false;
  /** Written by the feed screen: scrolled less than 100 pixels from the top. */
  atTop = true;
  /** Written by the feed screen: where it was scrolled to. */
  scrollOffset = 0;
  foreground: boolean;
  private loadGeneration = 0;
  private checking = false;
  private loadOperation: Promise<void> | null = null;
  private seenOperation: Promise<void> | null = null;

  constructor(
    private readonly scope: GlimmerwayScope,
    private readonly clock: Clock,
    private readonly host: { readonly disposed: () => boolean; readonly notify: () => void },
    foreground: boolean,
  ) {
    this.foreground = foreground;
  }

  /** The next page, or a first-page load that joins any running one. Never fails: failures end in `errorCode`. */
  load(options: { more?: boolean } = {}): Promise<void> {
    return options.more === true ? this.loadPage(true, true) : this.beginLoad(true);
  }

  /** The home screen's early load: it never makes a space. */
  warmUp(): Promise<void> {
    return this.beginLoad(false);
  }

  /** The feed screen became the current page. */
  async enter(): Promise<void> {
    if (this.loadOperation !== null) await this.loadOperation;
    if (this.host.disposed() || !this.visible) return;
    const fresh =
      this.loaded &&
      this.loadedAt !== null &&
      this.clock.now() - this.loadedAt < FRESH_FEED_MS &&
      !this.stale;
    if (fresh) void this.markSeen();
    else await this.load();
  }

  /** One poll: counters only while the feed is not shown, else the change events. Never fails. */
  async checkUpdates(): Promise<void> {
    if (this.host.disposed() || !this.foreground || this.checking || this.loading || this.refreshing) return;
    const identity = this.scope.capture();
    if (identity === null) return;
    this.checking = true;
    try {
      const { scope } = this;
      if (!this.visible || scope.space === null) {
        const record = await scope.client.space();
        scope.guard(identity);
        this.unread(record);
        this.host.notify();
        return;
      }
      const answer = await scope.client.events(this.currentSeq);
      scope.guard(identity);
      const changes = readSharedChanges(answer);
      this.unread(answer);
      const { events } = changes;
      if (changes.resyncRequired || changes.hasMore || (this.atTop && events.length > 0)) {
        if (changes.resyncRequired) scope.posts = [];
        await this.load();
      } else if (events.length > 0) {
        await this.patch(events);
        this.currentSeq = changes.nextSeq ?? this.currentSeq;
        this.stale = true;
      }
      scope.guard(identity);
      this.host.notify();
    } catch (error) {
      // A lost poll is asked again at the next tick, with no one to tell; an answer that does not fit is
      // the feed's failure, with its Retry, rather than a feed that seems current.
      if (isGlimmerwayCode(error, 'invalid_response') && !this.host.disposed()) {
        this.errorCode = 'invalid_response';
        this.host.notify();
      }
    } finally {
      this.checking = false;
    }
  }

  /** Takes the read-cursor values of an answer, unless it is older than what is known. */
  unread(answer: JsonObject): void {
    const lastSeen = integerOr(answer['last_seen_seq'], 0);
    if (lastSeen < this.lastSeenSeq) return;
    this.lastSeenSeq = lastSeen;
    this.unreadCount = integerOr(answer['unread_count'], this.unreadCount);
  }

  clear(): void {
    this.loadGeneration += 1;
    this.nextCursor = null;
    this.errorCode = null;
    this.loading = false;
    this.loadingMore = false;
    this.refreshing = false;
    this.loaded = false;
    this.stale = false;
    this.scrollOffset = 0;
    this.loadedAt = null;
    this.loadOperation = null;
    this.seenOperation = null;
    this.unreadCount = 0;
    this.currentSeq = 0;
    this.lastSeenSeq = 0;
  }

  private beginLoad(create: boolean): Promise<void> {
    if (this.loadOperation !== null) return this.loadOperation;
    const operation: Promise<void> = this.loadPage(create, false).finally(() => {
      if (this.loadOperation === operation) this.loadOperation = null;
    });
    this.loadOperation = operation;
    return operation;
  }

  private async loadPage(create: boolean, more: boolean): Promise<void> {
    if (this.host.disposed()) return;
    if (more && (this.refreshing || this.loading || this.loadingMore || this.nextCursor === null)) return;
    const loadGeneration = ++this.loadGeneration;
    const { scope } = this;
    const generation = scope.generation;
    if (!scope.hasUserAndKey) return;
    const current = () =>
      !this.host.disposed() && loadGeneration === this.loadGeneration && generation === scope.generation;
    if (more) this.loadingMore = true;
    else {
      this.loading = !this.loaded;
      this.refreshing = true;
      this.loadingMore = false;
    }
    this.errorCode = null;
    this.host.notify();
    try {
      const identity = scope.require();
      await scope.openSpace(create);
      const page = await scope.client.feed(more ? this.nextCursor : null);
      scope.guard(identity);
      scope.mergeActors(page['actors']);
      const decoded: SharedPost[] = [];
      for (const record of answerList(page, 'posts')) decoded.push(await scope.decodePost(record));
      scope.guard(identity);
      if (loadGeneration !== this.loadGeneration) return;
      const posts = more ? [...scope.posts] : [];
      const ids = new Set(posts.map((post) => post.id));
      for (const post of decoded) {
        if (ids.has(post.id)) continue;
        ids.add(post.id);
        posts.push(post);
      }
      scope.posts = posts;
      const cursor = page['next_cursor'];
      this.nextCursor = typeof cursor === 'string' ? cursor : null;
      if (!more) {
        this.currentSeq = integerOr(page['current_seq'], this.currentSeq);
        this.stale = false;
        this.loaded = true;
        this.loadedAt = this.clock.now();
        if (create && this.visible) void this.markSeen();
      }
    } catch (error) {
      if (!current()) return;
      if (error instanceof GlimmerwayException) {
        // A user who never opened the space has none yet: nothing to report.
        if (!(error.code === 'space_not_found' && !create)) this.errorCode = error.code;
      } else {
        this.errorCode = 'connection_failed';
      }
    } finally {
      if (current()) {
        this.loading = false;
        this.refreshing = false;
        this.loadingMore = false;
        this.host.notify();
      }
    }
  }

  /** Applies change events to the loaded posts without moving the reader: removals, then refreshed posts. */
  private async patch(events: readonly SharedChangeEvent[]): Promise<void> {
    const { scope } = this;
    const identity = scope.require();
    const named: string[] = [];
    for (const event of events) {
      if (event.eventType === 'post_deleted') scope.removePost(event.entityId);
      const { postId } = event;
      if (postId !== null && !named.includes(postId)) named.push(postId);
    }
    // New key versions may have come with the changes.
    await scope.openSpace(false);
    for (const postId of named) {
      if (!scope.posts.some((post) => post.id === postId)) continue;
      try {
        await scope.refreshPost(postId, identity);
      } catch (error) {
        if (error instanceof GlimmerwayException && error.status === 404) scope.removePost(postId);
        else if (isGlimmerwayCode(error, 'session_changed')) throw error;
        // Any other failure leaves this post as it was shown.
      }
    }
  }

  private markSeen(): Promise<void> {
    if (this.seenOperation !== null) return this.seenOperation;
    const operation: Promise<void> = this.sendSeen().finally(() => {
      if (this.seenOperation === operation) this.seenOperation = null;
    });
    this.seenOperation = operation;
    return operation;
  }

  private async sendSeen(): Promise<void> {
    const { scope } = this;
    const identity = scope.capture();
    if (!this.visible || !this.loaded || identity === null || this.lastSeenSeq >= this.currentSeq) return;
    try {
      const answer = await scope.client.read(this.currentSeq, appearanceOperationId());
      scope.guard(identity);
      this.unread(answer);
      this.host.notify();
    } catch {
      // The next visit marks the feed seen again.
    }
  }
}
