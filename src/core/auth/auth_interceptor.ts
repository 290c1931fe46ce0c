import type { Locks } from '../../platform/locks';
import type { ApiClient, ApiInterceptor } from '../../platform/http/api_client';
import type { ApiReplyData, ApiRequest, ApiResponse, ApiResponseType } from '../../platform/http/api_request';
import { ApiRequestError } from '../../platform/http/api_request_error';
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

interface RefreshInFlight {
  readonly generation: number;
  readonly owner: string | null;
  readonly result: Promise<boolean>;
}

type Reply<R extends ApiResponseType> = ApiResponse<ApiReplyData<R>>;

/**
 * Attaches the stored access token to requests and renews it: a 401 to a request made with the stored
 * token leads to one refresh (shared by every request failing meanwhile) and one repeat. A failed refresh
 * signs the device out locally. Requests that outlive their session are refused before they are sent.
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
    if (request.extra[retriedKey] === true) return undefined;
    const { storage } = this.options;
    if (request.path === refreshPath || !storage.hasValidRefresh) {
      await this.failAndClear();
      return this.lastSignOutFailed ? withStorageError(error) : undefined;
    }
    if (!(await this.refreshOnce())) return this.lastSignOutFailed ? withStorageError(error) : undefined;
    const token = storage.current?.accessToken;
    if (!this.sameSession(request) || !token) return undefined;
    const repeat = request
      .forRetry()
      .withHeader('Authorization', `Bearer ${token}`)
      .withExtra({ [retriedKey]: true });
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
  private refreshOnce(): Promise<boolean> {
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

  private async refresh(): Promise<boolean> {
    const { storage, refreshClient, locks } = this.options;
    const refreshToken = storage.current?.refreshToken;
    if (!refreshToken) {
      await this.failAndClear();
      return false;
    }
    const generation = storage.authStorageGeneration;
    return locks.withLock(refreshLockName, async () => {
      // Another tab may have renewed this session while this one waited for the lock.
      if (await storage.adoptStoredRefresh(refreshToken, generation).catch(() => false)) return true;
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
        return true;
      } catch (error) {
        if (error instanceof AuthSessionChanged) return false;
        if (storage.authStorageGeneration === generation && storage.current?.refreshToken === refreshToken) {
          await this.failAndClear();
        }
        return false;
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

function withStorageError(error: ApiRequestError): ApiRequestError {
  return new ApiRequestError(error.kind, error.message, error.response, new AuthStorageError(error));
}
