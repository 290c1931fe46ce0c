import { ApiRequestError, type ApiRequestErrorKind } from './api_request_error';
import type { ProgressCallback } from './api_request';
import type { FetchFunction, ProgressFetchFunction, SentBytesCallback } from './progress_fetch';

export type { FetchFunction } from './progress_fetch';

/** A body sent over a transport that tells how much of it has left. */
export interface FollowedSending {
  readonly fetch: ProgressFetchFunction;
  /** Told each report of the bytes sent, as the transport gives it. */
  readonly onSent: SentBytesCallback;
}

export interface ExchangeInput {
  readonly fetch: FetchFunction;
  readonly url: string;
  readonly method: string;
  readonly headers: Headers;
  readonly body: Uint8Array<ArrayBuffer> | null;
  /**
   * Sends the body over a transport that reports its progress, in place of `fetch`. While it is sent,
   * each pause between reports may last the receive time-out; the wait for the headers starts when the
   * last byte has left.
   */
  readonly sending?: FollowedSending;
  /** Limit on the wait for the response headers, sending included unless the sending is followed. */
  readonly headersTimeoutMs: number;
  /** Limit on each wait for the next piece of the body, and on each pause of a followed sending. */
  readonly receiveTimeoutMs: number;
  /** Limit on the whole exchange, headers and body together; null for none. */
  readonly totalTimeoutMs: number | null;
  /** The longest body that is read; a longer one is left unread. */
  readonly maxBodyBytes: number;
  readonly signal: AbortSignal | undefined;
  /** False when the caller does not want the body of a 2xx answer: it is then not read. */
  readonly readSuccessBody: boolean;
  /** Called when the response headers arrive, that is once the request has been sent whole. */
  readonly onHeaders: () => void;
  readonly onReceiveProgress: ProgressCallback | undefined;
}

export interface ExchangeResult {
  readonly status: number;
  readonly headers: Headers;
  /** Null when the body is longer than the limit: announced so, or found so while reading. */
  readonly body: Uint8Array | null;
}

type TransportFailure = Extract<
  ApiRequestErrorKind,
  'connection_error' | 'connect_timeout' | 'send_timeout' | 'receive_timeout' | 'cancelled'
>;
type TimeoutKind = Extract<TransportFailure, 'connect_timeout' | 'send_timeout' | 'receive_timeout'>;

const messages: Record<TransportFailure, string> = {
  connection_error: 'Could not reach the server',
  connect_timeout: 'The server did not answer in time',
  send_timeout: 'Sending the request stalled',
  receive_timeout: 'The answer stalled',
  cancelled: 'The request was cancelled',
};

/**
 * A limit on a wait that may be set anew while the wait runs: when the limit in force passes, `onPassed`
 * is told its kind and the wait rejects.
 */
class WaitLimit {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private fail: (error: Error) => void = () => undefined;
  private readonly passed = new Promise<never>((_, reject) => (this.fail = reject));

  constructor(private readonly onPassed: (kind: TimeoutKind) => void) {
    // Only a wait in `within` reports the rejection; outside one it has no reader.
    this.passed.catch(() => undefined);
  }

  set(ms: number, kind: TimeoutKind): void {
    this.clear();
    this.timer = setTimeout(() => {
      this.onPassed(kind);
      this.fail(new Error('deadline passed'));
    }, ms);
  }

  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Waits for `promise` while the limit holds; the limit ends with the wait. */
  async within<T>(promise: Promise<T>): Promise<T> {
    try {
      return await Promise.race([promise, this.passed]);
    } finally {
      this.clear();
    }
  }
}

/** Waits for `promise`, calling `onTimeout` and rejecting when it takes longer than `ms`. */
function deadline<T>(promise: Promise<T>, ms: number, kind: TimeoutKind, onTimeout: () => void): Promise<T> {
  const limit = new WaitLimit(onTimeout);
  limit.set(ms, kind);
  return limit.within(promise);
}

/** Stops reading a body whose rest is not wanted; a failure to cancel changes nothing for the caller. */
function discard(body: ReadableStream<Uint8Array> | ReadableStreamGenericReader | null): void {
  void body?.cancel().catch(() => undefined);
}

// Bytes asked for at a time once a body has outgrown the length it announced.
const OVERFLOW_PIECE_BYTES = 64 * 1024;

/** Takes the next piece of a body, under the receive time-out. */
type PieceRead = <T>(read: Promise<T>) => Promise<T>;

async function readBody(
  response: Response,
  receiveTimeoutMs: number,
  maxBytes: number,
  onTimeout: () => void,
  onProgress: ProgressCallback | undefined,
): Promise<Uint8Array | null> {
  if (!response.body) return new Uint8Array(0);
  const announced = Number(response.headers.get('content-length') ?? '');
  const total = Number.isSafeInteger(announced) && announced >= 0 ? announced : -1;
  if (total > maxBytes) {
    discard(response.body);
    return null;
  }
  // A piece's wait under the receive time-out; the body is let go when it passes.
  const within =
    (reader: ReadableStreamGenericReader): PieceRead =>
    (read) =>
      deadline(read, receiveTimeoutMs, 'receive_timeout', () => {
        onTimeout();
        discard(reader);
      });
  const limits = { maxBytes, total, onProgress };
  const intoBuffer = total > 0 ? byobReader(response.body) : null;
  if (intoBuffer) return readAnnouncedInPlace(intoBuffer, within(intoBuffer), limits);
  const reader = response.body.getReader();
  return readPieces(reader, within(reader), limits);
}

/** A reader that fills buffers it is given, when the body is a byte stream; null otherwise. */
function byobReader(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | null {
  try {
    return body.getReader({ mode: 'byob' });
  } catch {
    return null;
  }
}

interface BodyLimits {
  readonly maxBytes: number;
  /** The announced length, or -1. */
  readonly total: number;
  readonly onProgress: ProgressCallback | undefined;
}

/**
 * An announced length read by the stream straight into one buffer of that size: no piece of the body is
 * held apart from it, so a large download is never held twice, not even as garbage. A body that outgrows
 * it (a compressed answer announces its wire length) goes on in pieces.
 */
async function readAnnouncedInPlace(
  reader: ReadableStreamBYOBReader,
  next: PieceRead,
  { maxBytes, total, onProgress }: BodyLimits,
): Promise<Uint8Array | null> {
  let buffer = new ArrayBuffer(total);
  const overflow: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const inBuffer = received < total;
    // Once full, one byte of room tells the end from more.
    const view = inBuffer
      ? new Uint8Array(buffer, received, total - received)
      : new Uint8Array(overflow.length === 0 ? 1 : OVERFLOW_PIECE_BYTES);
    const { done, value } = await next(reader.read(view));
    // The buffer handed to the read is given back over the same memory, filled.
    if (inBuffer && value) buffer = value.buffer;
    if (done || !value) break;
    received += value.length;
    if (received > maxBytes) {
      discard(reader);
      return null;
    }
    if (!inBuffer) overflow.push(value);
    onProgress?.(received, total);
  }
  if (overflow.length === 0)
    return received === total ? new Uint8Array(buffer) : new Uint8Array(buffer).slice(0, received);
  return joined([new Uint8Array(buffer), ...overflow], received);
}

/** A body read piece by piece as the stream hands them out, into one buffer when its length is announced. */
async function readPieces(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  next: PieceRead,
  { maxBytes, total, onProgress }: BodyLimits,
): Promise<Uint8Array | null> {
  let single = total >= 0 ? new Uint8Array(total) : null;
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await next(reader.read());
    if (done) break;
    const offset = received;
    received += value.length;
    // Counted as it arrives: without a length, or with a compressed one, only reading tells the size.
    if (received > maxBytes) {
      discard(reader);
      return null;
    }
    if (single && received <= single.length) single.set(value, offset);
    else {
      if (single) chunks.push(single.subarray(0, offset));
      single = null;
      chunks.push(value);
    }
    onProgress?.(received, total);
  }
  if (single) return received === single.length ? single : single.slice(0, received);
  return joined(chunks, received);
}

function joined(pieces: readonly Uint8Array[], length: number): Uint8Array {
  const body = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    body.set(piece, offset);
    offset += piece.length;
  }
  return body;
}

/**
 * Sends the request and waits for the answer's headers under `limit`. A body sent unseen leaves one
 * limit on sending and waiting together. A followed one may pause for at most the receive time-out
 * between two reports (a stall fails as a send time-out), however long it takes in all; once its last
 * byte has left, the answer has the receive time-out to begin.
 */
function answerHeaders(input: ExchangeInput, init: RequestInit, limit: WaitLimit): Promise<Response> {
  limit.set(input.headersTimeoutMs, 'connect_timeout');
  const { sending, body } = input;
  if (!sending || body === null || body.length === 0) return limit.within(input.fetch(input.url, init));
  let sent = 0;
  return limit.within(
    sending.fetch(input.url, init, (now) => {
      sending.onSent(now);
      if (now <= sent) return;
      sent = now;
      limit.set(input.receiveTimeoutMs, sent >= body.length ? 'connect_timeout' : 'send_timeout');
    }),
  );
}

/**
 * One HTTP exchange over fetch, with the time-outs that fetch lacks: a limit on the wait for the headers
 * (on each pause of the sending when the sending is followed), a limit on every pause of the body and,
 * when given, one on the whole exchange (a body that trickles without ever pausing long fails as a
 * receive time-out). Every failure becomes `ApiRequestError` of the matching kind; an answer outside 2xx
 * is returned (with its body read) for the caller to judge.
 */
export async function fetchExchange(input: ExchangeInput): Promise<ExchangeResult> {
  const { signal } = input;
  if (signal?.aborted) throw new ApiRequestError('cancelled', messages.cancelled, null, signal.reason);
  const controller = new AbortController();
  let timedOut: TransportFailure | null = null;
  const timeOut = (kind: TransportFailure) => {
    timedOut = kind;
    controller.abort();
  };
  const cancel = () => controller.abort();
  signal?.addEventListener('abort', cancel, { once: true });
  const total =
    input.totalTimeoutMs === null ? null : setTimeout(() => timeOut('receive_timeout'), input.totalTimeoutMs);
  try {
    const init = {
      method: input.method,
      headers: input.headers,
      body: input.body,
      signal: controller.signal,
    };
    const response = await answerHeaders(input, init, new WaitLimit(timeOut));
    input.onHeaders();
    const ok = response.status >= 200 && response.status <= 299;
    if (ok && !input.readSuccessBody) {
      discard(response.body);
      return { status: response.status, headers: response.headers, body: new Uint8Array(0) };
    }
    const body = await readBody(
      response,
      input.receiveTimeoutMs,
      input.maxBodyBytes,
      () => timeOut('receive_timeout'),
      ok ? input.onReceiveProgress : undefined,
    );
    return { status: response.status, headers: response.headers, body };
  } catch (error) {
    const kind: TransportFailure = timedOut ?? (signal?.aborted ? 'cancelled' : 'connection_error');
    throw new ApiRequestError(kind, messages[kind], null, error);
  } finally {
    if (total !== null) clearTimeout(total);
    signal?.removeEventListener('abort', cancel);
  }
}
