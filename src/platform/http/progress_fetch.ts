export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** Told the bytes of the request body that have left so far. */
export type SentBytesCallback = (sent: number) => void;

/** A fetch that also reports how much of the request body has been sent. */
export type ProgressFetchFunction = (
  input: string,
  init: RequestInit,
  onSent: SentBytesCallback,
) => Promise<Response>;

const pieceBytes = 64 * 1024;

/**
 * Sends the body as a stream of pieces over `fetch` and counts what the transport has taken: Node's fetch
 * pulls the next piece only once the socket has drained the last. Browsers other than Chromium over
 * HTTP/2 cannot stream a request body; they use `xhrProgressFetch`.
 */
export function countingBodyFetch(fetch: FetchFunction): ProgressFetchFunction {
  return (input, init, onSent) => {
    const given = init.body;
    if (!(given instanceof Uint8Array) || given.length === 0) return fetch(input, init);
    // The pieces are read as the transport asks for them: from a copy taken now, so that the caller may
    // change its bytes once the request is made, as with fetch itself.
    const body = new Uint8Array(given);
    let offset = 0;
    const stream = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          // Everything handed out before this pull has been taken.
          onSent(offset);
          if (offset >= body.length) {
            controller.close();
            return;
          }
          const end = Math.min(offset + pieceBytes, body.length);
          controller.enqueue(body.slice(offset, end));
          offset = end;
        },
      },
      { highWaterMark: 0 },
    );
    const headers = new Headers(init.headers);
    headers.set('content-length', String(body.length));
    // `duplex` is what fetch needs for a stream body; the DOM typings do not know it yet.
    return fetch(input, { ...init, headers, body: stream, duplex: 'half' } as RequestInit);
  };
}

// Statuses whose answer has no body: a Response with one cannot be built.
const nullBodyStatuses = new Set([101, 103, 204, 205, 304]);

function parseHeaders(text: string): Headers {
  const headers = new Headers();
  for (const line of text.trim().split(/[\r\n]+/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    try {
      headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
    } catch {
      // A header the Headers class refuses is one no caller reads.
    }
  }
  return headers;
}

/**
 * The body of an answer that arrives whole when the exchange ends. The reader may cancel it before then
 * (an upload that wants no answer body does as soon as the status is in), so whatever comes later is
 * dropped rather than handed to a stream that is no longer open.
 */
class AnswerBody {
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  private open = true;

  stream(): ReadableStream<Uint8Array> {
    return new ReadableStream<Uint8Array>({
      start: (controller) => void (this.controller = controller),
      cancel: () => void (this.open = false),
    });
  }

  end(bytes: Uint8Array): void {
    const controller = this.settle();
    if (controller === null) return;
    if (bytes.length > 0) controller.enqueue(bytes);
    controller.close();
  }

  fail(error: TypeError): void {
    this.settle()?.error(error);
  }

  /** The controller, once, while the stream is still open. */
  private settle(): ReadableStreamDefaultController<Uint8Array> | null {
    const controller = this.open ? this.controller : null;
    this.open = false;
    return controller;
  }
}

/**
 * The browser's one request that reports upload progress. It settles like fetch: with a Response once the
 * headers are in, whose body arrives when the exchange ends, or with a TypeError when the connection fails
 * or the signal aborts.
 */
export const xhrProgressFetch: ProgressFetchFunction = (input, init, onSent) =>
  new Promise<Response>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const answerBody = new AnswerBody();
    let answered = false;
    const fail = (message: string) => {
      const error = new TypeError(message);
      if (answered) answerBody.fail(error);
      else reject(error);
    };
    const signal = init.signal ?? null;
    const abort = () => xhr.abort();
    if (signal?.aborted) {
      fail('The request was aborted');
      return;
    }
    signal?.addEventListener('abort', abort, { once: true });
    const done = () => signal?.removeEventListener('abort', abort);

    xhr.open(init.method ?? 'GET', input);
    xhr.responseType = 'arraybuffer';
    new Headers(init.headers).forEach((value, name) => xhr.setRequestHeader(name, value));
    xhr.upload.onprogress = (event) => onSent(event.loaded);
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED || xhr.status === 0) return;
      answered = true;
      const body = nullBodyStatuses.has(xhr.status) ? null : answerBody.stream();
      resolve(new Response(body, { status: xhr.status, headers: parseHeaders(xhr.getAllResponseHeaders()) }));
    };
    xhr.onload = () => {
      done();
      if (!answered) {
        fail('The answer had no status');
        return;
      }
      answerBody.end(xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0));
    };
    xhr.onerror = () => {
      done();
      fail('Could not reach the server');
    };
    xhr.onabort = () => {
      done();
      fail('The request was aborted');
    };
    const body = init.body;
    xhr.send(body instanceof Uint8Array ? new Uint8Array(body) : null);
  });
