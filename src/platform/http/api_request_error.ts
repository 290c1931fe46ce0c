import { LumenvaleError } from '../../core/foundation/errors';

/** How an HTTP request failed. */
export type ApiRequestErrorKind =
  | 'bad_response' // an answer outside 2xx arrived; `response` holds it
  | 'connection_error'
  | 'connect_timeout' // no response headers within the connect time-out
  | 'send_timeout'
  | 'receive_timeout' // the body did not arrive within the receive time-out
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

  constructor(kind: ApiRequestErrorKind, message: string, response: ApiErrorResponse | null = null) {
    super(message);
    this.kind = kind;
    this.response = response;
  }

  get code(): string {
    return this.kind;
  }

  get status(): number | null {
    return this.response?.status ?? null;
  }
}
