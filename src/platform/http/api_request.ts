import { StateError } from '../../core/foundation/errors';
import type { MultipartForm } from './multipart_form';

export type HttpMethod = 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE';

/** How the body of a 2xx answer is given back: decoded JSON, raw bytes, or not read at all. */
export type ApiResponseType = 'json' | 'bytes' | 'none';

export type ApiReplyData<R extends ApiResponseType> = R extends 'bytes'
  ? Uint8Array
  : R extends 'none'
    ? undefined
    : unknown;

export interface ApiResponse<T> {
  readonly status: number;
  readonly headers: Headers;
  /** For JSON: the decoded value, or null when the answer had no body. */
  readonly data: T;
}

export type ApiBody =
  | { readonly json: unknown }
  | { readonly form: MultipartForm }
  | { readonly bytes: Uint8Array; readonly contentType: string };

export type ApiQuery = Readonly<Record<string, string | number | boolean | undefined>>;

export type ProgressCallback = (done: number, total: number) => void;

export interface ApiRequestOptions<R extends ApiResponseType = 'json'> {
  /** Query parameters; undefined values are left out. */
  readonly query?: ApiQuery;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: ApiBody;
  readonly responseType?: R;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /** The longest answer body this request accepts, in place of the client's limit. */
  readonly maxReplyBytes?: number;
  readonly signal?: AbortSignal;
  /** Data that travels with the request to the interceptors and into its copies; never sent. */
  readonly extra?: Readonly<Record<string, unknown>>;
  /**
   * Told (0, total) when sending starts, each rise of the bytes sent as the transport reports it, and
   * (total, total) once the server answers.
   */
  readonly onSendProgress?: ProgressCallback;
  /** Told the bytes of the body received so far, with the announced length or -1. */
  readonly onReceiveProgress?: ProgressCallback;
}

/** One request as the interceptors see it. Immutable: the `with…` methods give changed copies. */
export class ApiRequest<R extends ApiResponseType = ApiResponseType> {
  readonly headers: Readonly<Record<string, string>>;
  readonly extra: Readonly<Record<string, unknown>>;
  readonly responseType: R;

  constructor(
    readonly method: HttpMethod,
    readonly path: string,
    /** As the caller gave them; `headers` and `extra` of the request are the current ones. */
    readonly options: ApiRequestOptions<R>,
    /** True on the one repeat that an error interceptor may make. */
    readonly isRetry = false,
  ) {
    this.headers = Object.freeze({ ...options.headers });
    this.extra = Object.freeze({ ...options.extra });
    this.responseType = options.responseType ?? ('json' as R);
  }

  /** The value of a header, whatever the letter case of its name. */
  header(name: string): string | undefined {
    const wanted = name.toLowerCase();
    for (const [key, value] of Object.entries(this.headers)) {
      if (key.toLowerCase() === wanted) return value;
    }
    return undefined;
  }

  /** A copy with the header set, replacing it under any letter case. */
  withHeader(name: string, value: string): ApiRequest<R> {
    const wanted = name.toLowerCase();
    const headers = Object.fromEntries(
      Object.entries(this.headers).filter(([key]) => key.toLowerCase() !== wanted),
    );
    headers[name] = value;
    return this.copy({ headers });
  }

  /** A copy whose extra data holds these entries as well. */
  withExtra(entries: Readonly<Record<string, unknown>>): ApiRequest<R> {
    return this.copy({ extra: { ...this.extra, ...entries } });
  }

  /**
   * The copy to send again after a failure, with the same headers, extra data and body. A request is
   * repeated at most once: asking a repeat for another fails.
   */
  forRetry(): ApiRequest<R> {
    if (this.isRetry) throw new StateError('request was already repeated once', 'request_already_retried');
    return new ApiRequest(
      this.method,
      this.path,
      { ...this.options, headers: this.headers, extra: this.extra },
      true,
    );
  }

  private copy(changes: Pick<ApiRequestOptions<R>, 'headers' | 'extra'>): ApiRequest<R> {
    return new ApiRequest(
      this.method,
      this.path,
      { ...this.options, headers: this.headers, extra: this.extra, ...changes },
      this.isRetry,
    );
  }
}
