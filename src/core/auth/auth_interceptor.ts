import type { Locks } from '../../platform/locks';
import type { ApiClient, ApiInterceptor } from '../../platform/http/api_client';
import type { ApiReplyData, ApiRequest, ApiResponse, ApiResponseType } from '../../platform/http/api_request';
import { ApiRequestError, isConnectionFailure } from '../../platform/http/api_request_error';
import { requireObject, requireString } from '../foundation/json_fields';
import { AuthSessionChanged, AuthStorageError } from './auth_api_error';
import { requireDateTime } from './auth_records';
import type { TokenStorage } from './token_storage';

export const refreshPath = '/v1/auth/token/refresh';

const publicPaths: ReadonlySet<string> = new Set([
  '/v1/auth/sms/send',
  '/v1/auth/sms/verify',
  '/v1/auth/signup/phone',
  '/v1/auth/login/phone/password',
  '/v1/auth/login/phone/code',
  refreshPath,
  '/v1/auth/demo/init',
  '/v1/auth/demo/bind',
  '/health',
]);

// Keys of a request's extra data; they travel into every copy of the request.
const generationKey = '_authStorageGeneration';
const ownerKey = '_authStorageOwner';
const eligibleKey = '_authRefreshEligible';
const retriedKey = '_authRetried';
const storedTokenRepeatKey = '_authRepeatedWithStoredToken';

/** Tabs of one origin share the stored session, so only one of them may spend its refresh token at a time. */
const refreshLockName = 'lumenvale_auth_refresh';

export interface AuthInterceptorOptions {
  readonly storage: TokenStorage;
  /** A client without this interceptor, for the refresh request only. */
  readonly refreshClient: ApiClient;
  /** The client a repeat is sent through (the shared client, so the repeat passes this interceptor again). */
  readonly retryClient: ApiClient;
  /** Told after a local sign-out of this interceptor; not waited for. */
  readonly onSessionCleared: () => void;
  readonly locks: Locks;
}

/**
 * How a refresh ended: `unreachable` when the server could not answer it then (no connection, a time-out,
 * a 5xx, a "try later"), which keeps the session for the next 401 to try again.
 */
type RefreshOutcome = 'renewed' | 'failed' | 'unreachable';

interface RefreshInFlight {
  readonly generation: number;
  readonly owner: string | null;
  readonly result: Promise<RefreshOutcome>;
}

type Reply<R extends ApiResponseType> = ApiResponse<ApiReplyData<R>>;

/**
 * Attaches the stored access token to requests and renews it: a 401 to a request made with the stored
 * token leads to one refresh (shared by every request failing meanwhile) and one repeat; a request that
 * carried an older token than the stored one is repeated with the stored one instead. A refused refresh
 * signs the device out locally, one the server could not answer fails the request as a connection failure
 * and keeps the session. Requests that outlive their session are refused before they are sent.
 */
export class AuthInterceptor implements ApiInterceptor {
  private readonly options: AuthInterceptorOptions;
  private inFlight: RefreshInFlight | null = null;
  private lastSignOutFailed = false;

  constructor(options: AuthInterceptorOptions) {
    this.options = options;
  }

  onRequest<R extends ApiResponseType>(request: ApiRequest<R>): ApiRequest<R> {
    if (publicPaths.has(request.path)) return request;
    if (generationKey in request.extra) {
      if (!this.sameSession(request)) {
        throw new ApiRequestError(
          'cancelled',
          'The session changed before the request was sent',
          null,
          new AuthSessionChanged(),
        );
      }
      return request;
    }
    const { storage } = this.options;
    const token = storage.current?.accessToken ?? '';
    const header = request.header('authorization');
    let tagged = request.withExtra({
      [generationKey]: storage.authStorageGeneration,
      [ownerKey]: storage.current?.userId ?? null,
      [eligibleKey]: token !== '' && (header === undefined || header === `Bearer ${token}`),
    });
    if (header === undefined && token !== '') tagged = tagged.withHeader('Authorization', `Bearer ${token}`);
    return tagged;
  }

  async onError<R extends ApiResponseType>(
    error: ApiRequestError,
    request: ApiRequest<R>,
  ): Promise<Reply<R> | ApiRequestError | undefined> {
    if (error.response?.status !== 401 || !this.sameSession(request) || request.extra[eligibleKey] !== true) {
      return undefined;
    }
    if (publicPaths.has(request.path) && request.path !== refreshPath) return undefined;
    // A repeat's 401 goes back to the request that made it, which decides what comes next.
    if (request.extra[retriedKey] === true || request.extra[storedTokenRepeatKey] === true) return undefined;
    const { storage } = this.options;
    if (request.path === refreshPath || !storage.hasValidRefresh) {
      await this.failAndClear();
      return this.lastSignOutFailed ? withStorageError(error) : undefined;
    }
    const stored = storage.current?.accessToken;
    // Renewed since this request left (by this tab or another): the renewal is there to use, and only
    // when the server refuses that token too is it renewed again.
    if (stored && request.header('authorization') !== `Bearer ${stored}`) {
      const outcome = await this.repeat(request, stored, storedTokenRepeatKey);
      if (!(outcome instanceof ApiRequestError) || outcome.status !== 401 || !this.sameSession(request)) {
        return outcome;
      }
    }
    const outcome = await this.refreshOnce();
    if (outcome === 'unreachable') {
      return new ApiRequestError('connection_error', 'The session could not be renewed now', null, error);
    }
    if (outcome === 'failed') return this.lastSignOutFailed ? withStorageError(error) : undefined;
    const token = storage.current?.accessToken;
    if (!this.sameSession(request) || !token) return undefined;
    return this.repeat(request, token, retriedKey);
  }

  /** Sends the request once more with `token`, marked by `marker` so that it is not repeated that way again. */
  private async repeat<R extends ApiResponseType>(
    request: ApiRequest<R>,
    token: string,
    marker: string,
  ): Promise<Reply<R> | ApiRequestError> {
    const repeat = request
      .forRetry()
      .withHeader('Authorization', `Bearer ${token}`)
      .withExtra({ [marker]: true });
    try {
      return await this.options.retryClient.send(repeat);
    } catch (failure) {
      return failure instanceof ApiRequestError
        ? failure
        : new ApiRequestError('connection_error', 'The repeated request failed', null, failure);
    }
  }

  private sameSession(request: ApiRequest): boolean {
    const { storage } = this.options;
    return (
      generationKey in request.extra &&
      request.extra[generationKey] === storage.authStorageGeneration &&
      request.extra[ownerKey] === (storage.current?.userId ?? null)
    );
  }

  /** Joins the refresh started for this very session, or starts one. */
  private refreshOnce(): Promise<RefreshOutcome> {
    const { storage } = this.options;
    const generation = storage.authStorageGeneration;
    const owner = storage.current?.userId ?? null;
    const running = this.inFlight;
    if (running && running.generation === generation && running.owner === owner) return running.result;
    const entry: RefreshInFlight = { generation, owner, result: this.refresh() };
    this.inFlight = entry;
    void entry.result.then(() => {
      if (this.inFlight === entry) this.inFlight = null;
    });
    return entry.result;
  }

  private async refresh(): Promise<RefreshOutcome> {
    const { storage, refreshClient, locks } = this.options;
    const refreshToken = storage.current?.refreshToken;
    if (!refreshToken) {
      await this.failAndClear();
      return 'failed';
    }
    const generation = storage.authStorageGeneration;
    return locks.withLock(refreshLockName, async () => {
      // Another tab may have renewed this session while this one waited for the lock.
      if (await storage.adoptStoredRefresh(refreshToken, generation).catch(() => false)) return 'renewed';
      try {
        const reply = await refreshClient.post(refreshPath, {
          body: { json: { refresh_token: refreshToken } },
        });
        const map = requireObject(reply.data, 'refresh reply');
        await storage.updateAfterRefresh({
          accessToken: requireString(map, 'access_token'),
          accessExpiresAt: requireDateTime(map, 'access_expires_at'),
          refreshToken: requireString(map, 'refresh_token'),
          refreshExpiresAt: requireDateTime(map, 'refresh_expires_at'),
          previousRefreshToken: refreshToken,
          authStorageGeneration: generation,
        });
        return 'renewed';
      } catch (error) {
        if (error instanceof AuthSessionChanged) return 'failed';
        if (serverUnreachable(error)) return 'unreachable';
        if (storage.authStorageGeneration === generation && storage.current?.refreshToken === refreshToken) {
          await this.failAndClear();
        }
        return 'failed';
      }
    });
  }

  /** Signs the device out locally and, when nothing overtook the clear, tells the session. */
  private async failAndClear(): Promise<void> {
    const { storage } = this.options;
    this.lastSignOutFailed = false;
    const clearing = storage.clear();
    const generation = storage.authStorageGeneration;
    try {
      await clearing;
    } catch {
      this.lastSignOutFailed = true;
    }
    if (storage.authStorageGeneration === generation && storage.current === null) {
      try {
        this.options.onSessionCleared();
      } catch {
        // The sign-out stands whatever the listener does.
      }
    }
  }
}

/** Statuses that say "not now" rather than refusing the refresh token. */
const tryLaterStatuses: ReadonlySet<number> = new Set([408, 429]);

/**
 * A refresh the server could not answer then: no connection, a time-out, a cancelled exchange, a 5xx or a
 * "try later". A refusal of the token (another 4xx) or a reply that does not fit is not one.
 */
function serverUnreachable(error: unknown): boolean {
  if (!(error instanceof ApiRequestError)) return false;
  if (error.kind !== 'bad_response') return isConnectionFailure(error) || error.kind === 'cancelled';
  const status = error.status ?? 0;
  return status >= 500 || tryLaterStatuses.has(status);
}

function withStorageError(error: ApiRequestError): ApiRequestError {
  return new ApiRequestError(error.kind, error.message, error.response, new AuthStorageError(error));
}
