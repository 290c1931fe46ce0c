import { ArgumentError, FormatError } from '../../core/foundation/errors';
import {
  ApiRequest,
  type ApiBody,
  type ApiReplyData,
  type ApiRequestOptions,
  type ApiResponse,
  type ApiResponseType,
  type HttpMethod,
  type ProgressCallback,
} from './api_request';
import { ApiRequestError } from './api_request_error';
import { fetchExchange, type FetchFunction } from './fetch_exchange';
import {
  countingBodyFetch,
  type ProgressFetchFunction,
  type SentBytesCallback,
  xhrProgressFetch,
} from './progress_fetch';

/**
 * Hooks on every request of a client. `onRequest` may change a request or refuse it by throwing (the
 * failure goes straight to the caller). `onError` sees each `ApiRequestError` with the request that
 * failed and may answer a response in its place (for example from one repeat through `send` of
 * `request.forRetry()`), give another error to pass on, or nothing to pass the failure on unchanged.
 */
export interface ApiInterceptor {
  onRequest?<R extends ApiResponseType>(request: ApiRequest<R>): ApiRequest<R> | Promise<ApiRequest<R>>;
  onError?<R extends ApiResponseType>(
    error: ApiRequestError,
    request: ApiRequest<R>,
  ): Promise<ApiResponse<ApiReplyData<R>> | ApiRequestError | undefined>;
}

export interface ApiClientOptions {
  /** Absolute address whose path is the API prefix; trailing slashes are ignored. */
  readonly baseUrl: string;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /**
   * Limit on the whole of a JSON request, answer included (60 s by default); a request whose own
   * time-outs allow a longer wait gets that wait. Uploads and downloads report progress and have none.
   */
  readonly requestDeadlineMs?: number;
  /** The longest answer body read (16 MiB by default); a request meant to get more sets its own. */
  readonly maxReplyBytes?: number;
  readonly fetch?: FetchFunction;
  /**
   * The transport of uploads and of requests whose caller follows the send progress. By default the
   * browser's XHR when the client uses the platform's fetch, else a counted stream body over `fetch`.
   * A client given its own `fetch` and no progress transport sends uploads through that `fetch` as they
   * are, their sending unseen, unless their caller follows the progress.
   */
  readonly progressFetch?: ProgressFetchFunction;
}

type Options<R extends ApiResponseType> = ApiRequestOptions<R>;
type Reply<R extends ApiResponseType> = Promise<ApiResponse<ApiReplyData<R>>>;

const maxTimerMs = 2_147_483_647;
const defaultRequestDeadlineMs = 60_000;
const defaultMaxReplyBytes = 16 * 1024 * 1024;

function checkTimeout(name: string, ms: number): number {
  if (!Number.isInteger(ms) || ms < 1 || ms > maxTimerMs) {
    throw new ArgumentError(
      `${name} must be a whole number of milliseconds from 1 to ${maxTimerMs}, got ${ms}`,
    );
  }
  return ms;
}

function checkByteLimit(bytes: number): number {
  if (!Number.isSafeInteger(bytes) || bytes < 1) {
    throw new ArgumentError(`reply size limit must be a whole number of bytes from 1, got ${bytes}`);
  }
  return bytes;
}

/** An upload: a body of bytes or a form. */
function isUpload(request: ApiRequest): boolean {
  const { body } = request.options;
  return body !== undefined && !('json' in body);
}

/** Uploads and downloads, which report progress instead of ending at a deadline. */
function isTransfer(request: ApiRequest): boolean {
  return request.responseType === 'bytes' || isUpload(request);
}

interface EncodedBody {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly contentType: string;
  /** A form's content type names its boundary, so no header of the caller may replace it. */
  readonly fixedType: boolean;
}

/**
 * The caller's bytes as they are: fetch and XMLHttpRequest take their own copy when the request is made (and
 * the counting transport takes one too), so a large upload is not copied once more here. Bytes over shared
 * memory cannot be sent as they are.
 */
function sendable(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice();
}

async function encodeBody(body: ApiBody | undefined): Promise<EncodedBody | null> {
  if (!body) return null;
  if ('form' in body) return { ...(await body.form.encode()), fixedType: true };
  if ('bytes' in body)
    return { bytes: sendable(body.bytes), contentType: body.contentType, fixedType: false };
  const text = JSON.stringify(body.json);
  if (text === undefined) throw new ArgumentError('JSON body has no JSON form');
  return { bytes: new TextEncoder().encode(text), contentType: 'application/json', fixedType: false };
}

/** Tells `onSendProgress` each rise of the bytes sent between 0 and `total`, both left out. */
function sendReporter(total: number, onSendProgress: ProgressCallback | undefined): SentBytesCallback {
  let reported = 0;
  return (sent) => {
    if (!onSendProgress || sent <= reported || sent >= total) return;
    reported = sent;
    onSendProgress(sent, total);
  };
}

const tooLarge = () => new FormatError('The server answer is too large', 'reply_too_large');

/** A refused answer's body: its JSON when it is JSON, else its text, or null when empty or too large. */
function decodeErrorBody(bytes: Uint8Array | null): unknown {
  if (bytes === null || bytes.length === 0) return null;
  const text = new TextDecoder().decode(bytes);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function decodeJson(bytes: Uint8Array | null): unknown {
  if (bytes === null) throw tooLarge();
  if (bytes.length === 0) return null;
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    throw new FormatError('The server answer is not valid JSON', 'invalid_json_response');
  }
}

/**
 * The HTTP client of the server API over fetch. Time-outs: fetch cannot see the connection being made,
 * so the wait for the response headers may last the connect and the receive time-out together (a slow
 * server operation is given its receive time-out, as its callers expect). An upload is sent over the
 * progress transport, so that its sending may take as long as the link needs: it fails only when no byte
 * leaves for the receive time-out ("send_timeout"), and the wait for the headers starts when its last
 * byte has left. After the headers, the body may pause for at most the receive time-out at a time, and
 * a JSON request as a whole ends at its deadline. An answer body longer than the size limit is never read
 * whole: a 2xx one raises the format error "reply_too_large" without being parsed, a refusal keeps its
 * status without a body. Every answer outside 2xx, every time-out and every connection failure raises
 * `ApiRequestError`.
 */
export class ApiClient {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly requestDeadlineMs: number;
  readonly maxReplyBytes: number;
  private readonly fetch: FetchFunction;
  private readonly progressFetch: ProgressFetchFunction;
  /** Uploads go over the progress transport, whose sending is followed, even when nobody asks for progress. */
  private readonly followsUploads: boolean;
  private readonly interceptors: ApiInterceptor[] = [];

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.connectTimeoutMs = checkTimeout('connect time-out', options.connectTimeoutMs ?? 5_000);
    this.receiveTimeoutMs = checkTimeout('receive time-out', options.receiveTimeoutMs ?? 30_000);
    this.requestDeadlineMs = checkTimeout(
      'request deadline',
      options.requestDeadlineMs ?? defaultRequestDeadlineMs,
    );
    this.maxReplyBytes = checkByteLimit(options.maxReplyBytes ?? defaultMaxReplyBytes);
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.progressFetch =
      options.progressFetch ??
      (options.fetch === undefined && typeof XMLHttpRequest === 'function'
        ? xhrProgressFetch
        : countingBodyFetch(this.fetch));
    this.followsUploads = options.progressFetch !== undefined || options.fetch === undefined;
  }

  addInterceptor(interceptor: ApiInterceptor): void {
    this.interceptors.push(interceptor);
  }

  /** A client with the same address, limits and transport, and no interceptors. */
  plainCopy(): ApiClient {
    return new ApiClient({
      baseUrl: this.baseUrl,
      connectTimeoutMs: this.connectTimeoutMs,
      receiveTimeoutMs: this.receiveTimeoutMs,
      requestDeadlineMs: this.requestDeadlineMs,
      maxReplyBytes: this.maxReplyBytes,
      fetch: this.fetch,
      ...(this.followsUploads && { progressFetch: this.progressFetch }),
    });
  }

  get<R extends ApiResponseType = 'json'>(path: string, options: Options<R> = {}): Reply<R> {
    return this.send(new ApiRequest('GET', path, options));
  }

  post<R extends ApiResponseType = 'json'>(path: string, options: Options<R> = {}): Reply<R> {
    return this.send(new ApiRequest('POST', path, options));
  }

  put<R extends ApiResponseType = 'json'>(path: string, options: Options<R> = {}): Reply<R> {
    return this.send(new ApiRequest('PUT', path, options));
  }

  patch<R extends ApiResponseType = 'json'>(path: string, options: Options<R> = {}): Reply<R> {
    return this.send(new ApiRequest('PATCH', path, options));
  }

  delete<R extends ApiResponseType = 'json'>(path: string, options: Options<R> = {}): Reply<R> {
    return this.send(new ApiRequest('DELETE', path, options));
  }

  request<R extends ApiResponseType = 'json'>(
    method: HttpMethod,
    path: string,
    options: Options<R> = {},
  ): Reply<R> {
    return this.send(new ApiRequest(method, path, options));
  }

  /** Sends a request through the interceptors; also how an interceptor sends a repeat. */
  async send<R extends ApiResponseType>(request: ApiRequest<R>): Reply<R> {
    let current = request;
    for (const interceptor of this.interceptors) {
      if (interceptor.onRequest) current = await interceptor.onRequest(current);
    }
    try {
      return await this.transmit(current);
    } catch (error) {
      if (!(error instanceof ApiRequestError)) throw error;
      let failure = error;
      for (const interceptor of this.interceptors) {
        if (!interceptor.onError) continue;
        const outcome = await interceptor.onError(failure, current);
        if (outcome instanceof ApiRequestError) failure = outcome;
        else if (outcome) return outcome;
      }
      throw failure;
    }
  }

  private url(path: string, query: ApiRequestOptions['query']): string {
    if (!path.startsWith('/')) throw new ArgumentError(`request path must start with "/", got ${path}`);
    const url = new URL(this.baseUrl + path);
    for (const [name, value] of Object.entries(query ?? {})) {
      if (value !== undefined) url.searchParams.append(name, String(value));
    }
    return url.toString();
  }

  private async transmit<R extends ApiResponseType>(request: ApiRequest<R>): Reply<R> {
    const { options } = request;
    if (request.method === 'GET' && options.body) throw new ArgumentError('a GET request has no body');
    const connectMs = checkTimeout('connect time-out', options.connectTimeoutMs ?? this.connectTimeoutMs);
    const receiveMs = checkTimeout('receive time-out', options.receiveTimeoutMs ?? this.receiveTimeoutMs);
    const headersMs = Math.min(connectMs + receiveMs, maxTimerMs);
    const maxBodyBytes = checkByteLimit(options.maxReplyBytes ?? this.maxReplyBytes);
    const url = this.url(request.path, options.query);
    const body = await encodeBody(options.body);
    const headers = new Headers(request.headers);
    if (body && (body.fixedType || !headers.has('content-type')))
      headers.set('content-type', body.contentType);
    const total = body?.bytes.length ?? 0;
    const { onSendProgress } = options;
    onSendProgress?.(0, total);
    const followed =
      total > 0 && (onSendProgress !== undefined || (this.followsUploads && isUpload(request)));
    const result = await fetchExchange({
      fetch: this.fetch,
      url,
      method: request.method,
      headers,
      body: body?.bytes ?? null,
      ...(followed && {
        sending: { fetch: this.progressFetch, onSent: sendReporter(total, onSendProgress) },
      }),
      headersTimeoutMs: headersMs,
      receiveTimeoutMs: receiveMs,
      totalTimeoutMs: isTransfer(request) ? null : Math.max(this.requestDeadlineMs, headersMs),
      maxBodyBytes,
      signal: options.signal,
      readSuccessBody: request.responseType !== 'none',
      onHeaders: () => onSendProgress?.(total, total),
      onReceiveProgress: options.onReceiveProgress,
    });
    if (result.status < 200 || result.status > 299) {
      throw new ApiRequestError('bad_response', `The server answered ${result.status}`, {
        status: result.status,
        body: decodeErrorBody(result.body),
      });
    }
    if (request.responseType === 'bytes' && result.body === null) throw tooLarge();
    const data =
      request.responseType === 'bytes'
        ? result.body
        : request.responseType === 'none'
          ? undefined
          : decodeJson(result.body);
    return { status: result.status, headers: result.headers, data: data as ApiReplyData<R> };
  }
}
