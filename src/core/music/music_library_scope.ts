import type { AuthSession } from '../auth/auth_session';
import { CapturedIdentity, CapturedSession } from '../auth/session_identity';
import type { StoredSession } from '../auth/stored_session';
import type { Umk } from '../crypto/umk';
import type { JsonObject } from '../foundation/json_fields';
import type { ApiQuery, HttpMethod } from '../../platform/http/api_request';
import type { MusicClient } from './music_client';
import { MusicException } from './music_exception';
import { MusicLibraryKeys, type MusicKeyLoad } from './music_library_keys';

/** What the library reads of the session: the stored user, the master key, its generation and changes. */
export type MusicSession = Pick<
  AuthSession,
  'umk' | 'ensureUmkGeneration' | 'addListener' | 'removeListener'
> & {
  readonly storage: {
    readonly current: Pick<StoredSession, 'userId'> | null;
    readonly hasValidRefresh: boolean;
  };
};

/** The calls of the music client the library makes. */
export type MusicLibraryClient = Pick<MusicClient, 'request' | 'download' | 'upload'>;

/** The identity an operation began under, with the library's generation: checked after every step. */
export type CapturedLibraryIdentity = CapturedIdentity<Umk>;

/**
 * What every part of the music library shares: the identity its work begins under and the generation a
 * clear moves on, the requests and downloads in flight (all cancelled by a clear), and the unwrapped
 * library keys. Nothing made for one identity outlives a change of user or master key.
 */
export class MusicLibraryScope {
  /** The unwrapped library keys by key version. */
  readonly keys = new MusicLibraryKeys();
  private identityGeneration = 0;
  private ended = false;
  private remembered: CapturedSession;
  private readonly activeRequests = new Set<AbortController>();

  constructor(
    readonly session: MusicSession,
    private readonly client: MusicLibraryClient,
  ) {
    this.remembered = CapturedSession.currentIn(session);
  }

  /** Raised by every clear: what began before belongs to another identity. */
  get generation(): number {
    return this.identityGeneration;
  }

  get disposed(): boolean {
    return this.ended;
  }

  /** The identity now, or null without a signed-in user or an unlocked master key. */
  capture(): CapturedLibraryIdentity | null {
    return CapturedIdentity.currentIn(this.session, this.identityGeneration);
  }

  /** Raises "music_session_changed" unless the identity `captured` began under still holds. */
  guard(captured: CapturedLibraryIdentity): void {
    if (this.ended || !captured.isCurrentIn(this.session, this.identityGeneration)) {
      throw new MusicException('music_session_changed');
    }
  }

  /** Takes the session's identity when it changed; answers whether it did. */
  followIdentity(): boolean {
    const now = CapturedSession.currentIn(this.session);
    if (now.sameAs(this.remembered)) return false;
    this.remembered = now;
    return true;
  }

  /** One request, cancelled by the next clear. */
  async request(
    method: HttpMethod,
    path: string,
    options: { data?: unknown; query?: ApiQuery } = {},
  ): Promise<JsonObject> {
    const token = new AbortController();
    return this.tracked(token, () =>
      this.client.request(method, path, token, options.data ?? null, { query: options.query }),
    );
  }

  /** One upload of an import's sealed object, cancelled by the next clear. */
  async upload(importId: string, purpose: string, bytes: Uint8Array, sha256: string): Promise<void> {
    const token = new AbortController();
    try {
      await this.tracked(token, () => this.client.upload(importId, purpose, bytes, sha256, token));
    } catch (error) {
      if (token.signal.aborted) throw new MusicException('music_cancelled');
      throw error;
    }
  }

  /** Keeps `token` among the requests a clear cancels for as long as `work` runs. */
  async tracked<T>(token: AbortController, work: () => Promise<T>): Promise<T> {
    this.activeRequests.add(token);
    try {
      return await work();
    } finally {
      this.activeRequests.delete(token);
    }
  }

  /** Loads the library keys of the captured identity, making the first one when `initialize` asks. */
  loadKeys(captured: CapturedLibraryIdentity, initialize: boolean): Promise<void> {
    const load: MusicKeyLoad = {
      userId: captured.userId,
      umk: captured.umk,
      request: (method, path, data) => this.request(method, path, { data }),
      guard: () => this.guard(captured),
      umkGeneration: () => this.session.ensureUmkGeneration(),
    };
    return this.keys.load(load, initialize);
  }

  /** Another identity, or the end: the generation moves on, what is in flight is cancelled, keys wiped. */
  clear(): void {
    this.identityGeneration += 1;
    for (const token of this.activeRequests) token.abort('session_changed');
    this.activeRequests.clear();
    this.keys.clear();
  }

  /** From now on every guard fails. */
  end(): void {
    this.ended = true;
  }
}
