import { LumenvaleError } from '../../core/foundation/errors';

/** How an HTTP request failed. */
export type ApiRequestErrorKind =
  | 'bad_response' // an answer outside 2xx arrived; `response` holds it
  | 'connection_error'
  | 'connect_timeout' // no response headers in time: after the last byte of a followed upload, else at all
  | 'send_timeout' // a followed upload sent nothing for longer than the receive time-out
  | 'receive_timeout' // the body stalled for longer than the receive time-out
  | 'cancelled';

export interface ApiErrorResponse {
  readonly status: number;
  /** The decoded JSON body, the text when it is not JSON, or null when empty. */
  readonly body: unknown;
}

/** The HTTP client's transport failure. */
export class ApiRequestError extends LumenvaleError {
  readonly kind: ApiRequestErrorKind;
  readonly response: ApiErrorResponse | null;

  /** `cause` keeps what lies behind the failure: the platform's error, or a refusal such as a changed session. */
  constructor(
    kind: ApiRequestErrorKind,
    message: string,
    response: ApiErrorResponse | null = null,
    cause?: unknown,
  ) {
    super(message);
    this.kind = kind;
    this.response = response;
    if (cause !== undefined) this.cause = cause;
  }

  get code(): string {
    return this.kind;
  }

  get status(): number | null {
    return this.response?.status ?? null;
  }
}

const connectionKinds: ReadonlySet<ApiRequestErrorKind> = new Set<ApiRequestErrorKind>([
  'connection_error',
  'connect_timeout',
  'send_timeout',
  'receive_timeout',
]);

/** Whether a failure is the HTTP client losing or never reaching the server (no answer, a time-out). */
export function isConnectionFailure(error: unknown): boolean {
  return error instanceof ApiRequestError && connectionKinds.has(error.kind);
}
