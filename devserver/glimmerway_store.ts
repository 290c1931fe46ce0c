// What the stand-in keeps of each account's shared space. Texts and images stay as the app sealed them;
// the server holds a space key only while a persona's background-activity grant is in force.

/** One wrap of a space key under the master key, with the key's check, as the app sent them. */
export interface StoredSpaceKey {
  keyVersion: number;
  umkGeneration: number;
  wrappedKeyHex: string;
  wrapNonceHex: string;
  keyCheckEnc: Record<string, unknown>;
}

export interface StoredSpace {
  id: string;
  userId: string;
  revision: number;
  activeKeyVersion: number;
  keys: StoredSpaceKey[];
  coverAssetId: string | null;
  /** The highest event sequence number the user has seen. */
  lastSeenSeq: number;
}

export interface StoredPost {
  id: string;
  userId: string;
  spaceId: string;
  actorId: string;
  keyVersion: number;
  bodyEnc: Record<string, unknown>;
  hasText: boolean;
  mediaAssetIds: string[];
  revision: number;
  publishedAt: Date;
  editedAt: Date | null;
  deletedAt: Date | null;
  /** Actor ids, in the order they liked. */
  likes: string[];
}

export interface StoredComment {
  id: string;
  postId: string;
  userId: string;
  spaceId: string;
  actorId: string;
  keyVersion: number;
  bodyEnc: Record<string, unknown>;
  replyToCommentId: string | null;
  revision: number;
  publishedAt: Date;
  deletedAt: Date | null;
}

export interface SpaceEvent {
  seq: number;
  eventType: string;
  postId: string | null;
  entityId: string;
  actorId: string;
}

/** A persona's background-activity grant; the keys it carries are zero-filled when it stops. */
export interface StoredGrant {
  zaziId: string;
  status: 'enabled' | 'stopped';
  scopes: Record<string, unknown>;
  revision: number;
  sckVersion: number;
  spaceKey: Buffer | null;
  dataKey: Buffer | null;
  contextRefreshes: number;
  /** What the background worker reports, as a test sets it; by default from the status. */
  activity: GrantActivity;
}

/** A grant's worker as the activity answers report it; each test control sets what it names. */
export interface GrantActivity {
  /** In place of the one the status gives ("ready" while enabled, "revoked" once stopped). */
  status: string | null;
  lastErrorCode: string | null;
  publishedToday: number;
  /** The worker's recent decisions, newest first, as the activity read answers them. */
  evaluations: Record<string, unknown>[];
}

export const idleActivity = (): GrantActivity => ({
  status: null,
  lastErrorCode: null,
  publishedToday: 0,
  evaluations: [],
});

/** The first answer of a change sent with an `Idempotency-Key`, so a repeat gets the same. */
export interface StoredOutcome {
  request: string;
  status: number;
  body: unknown;
}

/** One request of the shared space as it arrived: what a test reads back. Bodies are logged by digest only. */
export interface SpaceRequestLogEntry {
  method: string;
  path: string;
  /** The query text, "" without one. */
  query: string;
  idempotencyKey: string | null;
  ifMatch: string | null;
  bodySha256: string | null;
}

export interface SpaceSwitches {
  /** The next this many space reads answer "space_not_found", as a read made before another device's creation. */
  staleSpaceReads: number;
  /** The next this many changes are applied and their answers broken off. */
  dropReplies: number;
  /** The next events answer asks the app to load the feed again from the start. */
  resyncNext: boolean;
  /** The next events answer says more events wait. */
  hasMoreNext: boolean;
  /** What the grants read says of the background service and of automatic images. */
  serviceAvailable: boolean;
  imageAvailable: boolean;
  /** The next background-activity change is refused with this status and code. */
  refuseAutonomy: { status: number; code: string } | null;
}

const noSwitches = (): SpaceSwitches => ({
  staleSpaceReads: 0,
  dropReplies: 0,
  resyncNext: false,
  hasMoreNext: false,
  serviceAvailable: true,
  imageAvailable: false,
  refuseAutonomy: null,
});

/** Every account's shared space: spaces, posts, comments, events, grants, and the switches of the tests. */
export class GlimmerwayStore {
  /** By user id. */
  readonly spaces = new Map<string, StoredSpace>();
  /** By post id, in publishing order. */
  readonly posts = new Map<string, StoredPost>();
  /** By comment id, in publishing order. */
  readonly comments = new Map<string, StoredComment>();
  /** By user id, oldest first. */
  readonly events = new Map<string, SpaceEvent[]>();
  /** By user id, then persona id. */
  readonly grants = new Map<string, Map<string, StoredGrant>>();
  /** By user id: the counting day's time zone and the one the user chose for the next day. */
  readonly timezones = new Map<string, { current: string; pending: string | null }>();
  /** By user id and idempotency key. */
  readonly outcomes = new Map<string, StoredOutcome>();
  /** The latest requests, oldest first. */
  readonly log: SpaceRequestLogEntry[] = [];
  /** By user id: actors a test added beside the user and the personas (likers of a post). */
  readonly guestActors = new Map<string, Record<string, unknown>[]>();
  switches: SpaceSwitches = noSwitches();

  /** Records a change of the user's space under its next sequence number. */
  addEvent(userId: string, event: Omit<SpaceEvent, 'seq'>): SpaceEvent {
    const list = this.events.get(userId) ?? [];
    const stored = { ...event, seq: (list.at(-1)?.seq ?? 0) + 1 };
    list.push(stored);
    this.events.set(userId, list);
    return stored;
  }

  /** The latest sequence number of the user's space, 0 before any change. */
  currentSeq(userId: string): number {
    return this.events.get(userId)?.at(-1)?.seq ?? 0;
  }

  /** Changes by someone other than the user since the last one the user has seen. */
  unreadCount(userId: string, userActorId: string): number {
    const lastSeen = this.spaces.get(userId)?.lastSeenSeq ?? 0;
    return (this.events.get(userId) ?? []).filter(
      (event) => event.seq > lastSeen && event.actorId !== userActorId,
    ).length;
  }

  grantsOf(userId: string): Map<string, StoredGrant> {
    let grants = this.grants.get(userId);
    if (!grants) {
      grants = new Map();
      this.grants.set(userId, grants);
    }
    return grants;
  }

  /** Stops every background-activity grant of the account, as its sign-out does; they stay stopped. */
  stopGrantsOf(userId: string): void {
    for (const grant of this.grants.get(userId)?.values() ?? []) stopGrant(grant);
  }

  eraseOwner(userId: string): void {
    this.spaces.delete(userId);
    for (const [id, post] of this.posts) if (post.userId === userId) this.posts.delete(id);
    for (const [id, comment] of this.comments) if (comment.userId === userId) this.comments.delete(id);
    this.events.delete(userId);
    this.stopGrantsOf(userId);
    this.grants.delete(userId);
    this.timezones.delete(userId);
    this.guestActors.delete(userId);
    for (const key of this.outcomes.keys()) if (key.startsWith(`${userId}:`)) this.outcomes.delete(key);
  }

  /** A destroyed persona's grant goes, with the keys it held. */
  erasePersona(zaziId: string): void {
    for (const grants of this.grants.values()) {
      const grant = grants.get(zaziId);
      if (grant) stopGrant(grant);
      grants.delete(zaziId);
    }
  }

  /** The switches off and the request log empty, as a new test expects them. */
  resetSwitches(): void {
    this.switches = noSwitches();
    this.log.length = 0;
  }
}

/** A post as it is first published: revision 1, now, unliked. */
export function newPost(
  fields: Pick<
    StoredPost,
    'id' | 'userId' | 'spaceId' | 'actorId' | 'keyVersion' | 'bodyEnc' | 'hasText' | 'mediaAssetIds'
  >,
): StoredPost {
  return { ...fields, revision: 1, publishedAt: new Date(), editedAt: null, deletedAt: null, likes: [] };
}

/** Stops a grant and zero-fills the keys it held. */
export function stopGrant(grant: StoredGrant): void {
  grant.status = 'stopped';
  grant.spaceKey?.fill(0);
  grant.dataKey?.fill(0);
  grant.spaceKey = null;
  grant.dataKey = null;
}
