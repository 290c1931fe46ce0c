/*
 * Exercises both upload-progress fetches without a network. The first group replaces the global
 * XMLHttpRequest with a scripted double, so a test decides when the headers arrive and whether the
 * exchange then ends by load, connection error or abort. The last test passes in its own fetch
 * function, which reads the streamed body back into bytes for comparison.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countingBodyFetch, xhrProgressFetch } from './progress_fetch';

/** An XMLHttpRequest the test drives by hand: headers, then the end of the exchange. */
class ScriptedXhr {
  /**
   * The constructor stores each instance here because the code under test creates the object
   * itself and never hands it out.
   */
  static last: ScriptedXhr | null = null;
  /**
   * Once the global is stubbed, the code under test compares `readyState` with this static;
   * without it the headers would never be recognised and `answered` would wait forever.
   */
  static readonly HEADERS_RECEIVED = 2;
  readyState = 0;
  status = 0;
  responseType = '';
  response: ArrayBuffer | null = null;
  readonly upload: { onprogress: ((event: { loaded: number }) => void) | null } = { onprogress: null };
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  constructor() {
    ScriptedXhr.last = this;
  }

  open(): void {}
  setRequestHeader(): void {}
  send(): void {}
  getAllResponseHeaders(): string {
    return 'content-type: application/json\r\n';
  }
  abort(): void {
    this.onabort?.();
  }

  answerHeaders(status: number): void {
    // State and status must be set before the handler runs, since it reads both and ignores a
    // status of 0.
    this.readyState = ScriptedXhr.HEADERS_RECEIVED;
    this.status = status;
    this.onreadystatechange?.();
  }
}

const exchangeEnds: readonly [string, (xhr: ScriptedXhr) => void][] = [
  [
    'its body arrives',
    (xhr) => {
      xhr.response = new TextEncoder().encode('{"ok":true}').buffer;
      xhr.onload?.();
    },
  ],
  ['it loses its connection', (xhr) => xhr.onerror?.()],
  ['it is aborted', (xhr) => xhr.abort()],
];

beforeEach(() => vi.stubGlobal('XMLHttpRequest', ScriptedXhr));
afterEach(() => vi.unstubAllGlobals());

async function answered(): Promise<{ response: Response; xhr: ScriptedXhr }> {
  // Not awaited here: the request is created synchronously, so `last` is already set on the next
  // line, but the promise resolves only after `answerHeaders`.
  const pending = xhrProgressFetch('https://api.test/v1/uploads/chunk', { method: 'POST' }, () => undefined);
  const xhr = ScriptedXhr.last as ScriptedXhr;
  xhr.answerHeaders(200);
  return { response: await pending, xhr };
}

describe('xhrProgressFetch', () => {
  it('hands the answer body over once the exchange ends', async () => {
    const { response, xhr } = await answered();
    const text = response.text();
    exchangeEnds[0]?.[1](xhr);
    expect(await text).toBe('{"ok":true}');
  });

  it.each(exchangeEnds)(
    'drops what comes once the reader has cancelled the body, when %s',
    async (_, end) => {
      const { response, xhr } = await answered();
      // Enqueuing to or closing a cancelled stream throws, so each way of ending has to be dropped
      // quietly.
      await response.body?.cancel();
      expect(() => end(xhr)).not.toThrow();
    },
  );

  it('fails the body of an answer whose connection is lost before it ends', async () => {
    const { response, xhr } = await answered();
    const text = response.text();
    // The fetch promise has already resolved with the headers, so only the pending body read can
    // still carry this failure.
    xhr.onerror?.();
    await expect(text).rejects.toThrow('Could not reach the server');
  });
});

describe('countingBodyFetch', () => {
  it('sends the body as it was when the request was made, though the caller changes its bytes meanwhile', async () => {
    const bytes = new Uint8Array(1_000).fill(1);
    let sent: Uint8Array | null = null;
    const fetch = async (_input: string, init: RequestInit) => {
      sent = new Uint8Array(await new Response(init.body).arrayBuffer());
      return new Response(null, { status: 204 });
    };
    const pending = countingBodyFetch(fetch)(
      'https://api.test/v1/put',
      { method: 'PUT', body: bytes },
      () => undefined,
    );
    // Runs while the body is still being read; a stream taking its pieces from the caller's own
    // array could deliver zeros.
    bytes.fill(0);
    await pending;
    expect(sent).toEqual(new Uint8Array(1_000).fill(1));
  });
});
