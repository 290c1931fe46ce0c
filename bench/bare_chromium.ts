import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { type RunningDevServer, startDevServer } from '../devserver/server';
import playwrightConfig from '../playwright.config';
import { type HarnessServing, withHarnessServer } from './browser_harness';

/**
 * A page of a Chromium that the benchmark starts itself and drives through a bare DevTools connection. The
 * test driver enables the network domain of every page it drives and copies each request's body to
 * itself: a 32 MiB upload to loopback then takes seven times as long and blocks the page throughout, and
 * a 72 MiB one breaks the driver. Here no domain is enabled and nothing watches the network: the page
 * takes its own timings (`performance.now()`) and reports them once, as the value of an evaluation.
 */
export interface BarePage {
  /** The value of `expression`, awaited when it is a promise, as JSON; a thrown error rejects. */
  evaluate<T>(expression: string): Promise<T>;
  /** `window.<path>(...args)`, awaited, with JSON arguments. */
  call<T>(path: string, ...args: unknown[]): Promise<T>;
  /** Loads the page again and waits until it reports itself ready (`document.body.dataset.ready`). */
  reload(): Promise<void>;
  /** A DevTools command of a domain that needs no enabling, e.g. `HeapProfiler.collectGarbage`. */
  command<T>(method: string, params?: object): Promise<T>;
  /** What the browser's processes hold now: the sum of their proportional set sizes, in bytes. */
  processBytes(): number;
}

/** The harness page is served as `withHarnessPage` serves it. */
export interface BarePageOptions extends HarnessServing {
  /** Added to the page's address, e.g. `?api=…`. */
  readonly query?: string;
  readonly viewport?: { readonly width: number; readonly height: number };
}

const READY_TIMEOUT_MS = 60_000;

/**
 * Serves the browser test harness (e2e/harness) as `withHarnessPage` does, opens its page `name` in a
 * bare Chromium, waits until it reports itself ready and hands it to `use`; closes everything after.
 */
export async function withBareHarnessPage<T>(
  name: string,
  use: (page: BarePage) => Promise<T>,
  { query = '', viewport = { width: 1280, height: 800 }, ...serving }: BarePageOptions = {},
): Promise<T> {
  return withHarnessServer(name, serving, (origin) =>
    withBareChromium(`${origin}/${name}.html${query}`, viewport, use),
  );
}

/** A stand-in of its own and its API address, which the page is told with `?api=`. */
export interface BareStandIn {
  readonly server: RunningDevServer;
  readonly api: string;
}

/** `withBareHarnessPage` against a stand-in started for it, on a free port, and stopped after. */
export async function withBareHarnessPageOnStandIn<T>(
  name: string,
  use: (page: BarePage, standIn: BareStandIn) => Promise<T>,
  serving: Omit<HarnessServing, 'apiBaseUrl'> = {},
): Promise<T> {
  const server = await startDevServer({ port: 0, log: () => undefined });
  try {
    const api = `http://127.0.0.1:${server.port}/api`;
    return await withBareHarnessPage(name, (page) => use(page, { server, api }), {
      ...serving,
      query: `?api=${encodeURIComponent(api)}`,
    });
  } finally {
    await server.close();
  }
}

async function withBareChromium<T>(
  url: string,
  viewport: { readonly width: number; readonly height: number },
  use: (page: BarePage) => Promise<T>,
): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), 'lumenvale-bare-chromium-'));
  const launch = playwrightConfig.use?.launchOptions;
  const executable = launch?.executablePath;
  if (!executable) throw new Error('no Chromium named in the Playwright configuration');
  const browser = spawn(
    executable,
    [
      ...(launch.args ?? []),
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      `--window-size=${viewport.width},${viewport.height}`,
      url,
    ],
    // A group of its own, so that closing ends the renderers and helpers with it.
    { detached: true, stdio: 'ignore' },
  );
  try {
    const socket = await pageSocket(await devToolsPort(profile, browser));
    try {
      const page = barePage(new DevToolsConnection(socket), browser);
      await page.waitUntilReady();
      return await use(page);
    } finally {
      socket.close();
    }
  } finally {
    await stop(browser);
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The port Chromium writes to its profile once its DevTools server listens. */
async function devToolsPort(profile: string, browser: ChildProcess): Promise<number> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (browser.exitCode !== null) throw new Error(`Chromium exited with ${browser.exitCode}`);
    try {
      const port = Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
      if (Number.isInteger(port) && port > 0) return port;
    } catch {
      // Not written yet.
    }
    await pause(50);
  }
  throw new Error('Chromium did not open its DevTools port');
}

async function pageSocket(port: number): Promise<WebSocket> {
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    type: string;
    webSocketDebuggerUrl?: string;
  }[];
  const address = targets.find((target) => target.type === 'page')?.webSocketDebuggerUrl;
  if (!address) throw new Error('Chromium shows no page');
  const socket = new WebSocket(address, { maxPayload: 1024 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

interface DevToolsReply {
  readonly id?: number;
  readonly result?: unknown;
  readonly error?: { readonly message: string };
}

/** Commands and their answers; the events of domains nobody enabled never come. */
class DevToolsConnection {
  private next = 1;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  constructor(private readonly socket: WebSocket) {
    // Text frames: `ws` hands them over as one buffer.
    socket.on('message', (data: Buffer) => {
      const reply = JSON.parse(data.toString('utf8')) as DevToolsReply;
      if (reply.id === undefined) return;
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (reply.error) waiter?.reject(new Error(reply.error.message));
      else waiter?.resolve(reply.result);
    });
    socket.on('close', () => {
      for (const waiter of this.waiting.values()) waiter.reject(new Error('DevTools connection closed'));
      this.waiting.clear();
    });
  }

  send<T>(method: string, params: object = {}): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: (value) => resolve(value as T), reject });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }
}

interface EvaluateResult {
  readonly result: { readonly value?: unknown };
  readonly exceptionDetails?: {
    readonly text: string;
    readonly exception?: { readonly description?: string };
  };
}

function barePage(
  connection: DevToolsConnection,
  browser: ChildProcess,
): BarePage & { waitUntilReady(): Promise<void> } {
  const evaluate = async <T>(expression: string): Promise<T> => {
    const reply = await connection.send<EvaluateResult>('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    const failure = reply.exceptionDetails;
    if (failure) throw new Error(failure.exception?.description ?? failure.text);
    return reply.result.value as T;
  };
  const waitUntilReady = async () => {
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (Date.now() < deadline) {
      // Evaluations fail while a document is replaced; the next one finds the new one.
      const ready = await evaluate<boolean>("document.body?.dataset.ready === 'true'").catch(() => false);
      if (ready) return;
      await pause(50);
    }
    throw new Error('the page did not report itself ready');
  };
  return {
    evaluate,
    call: (path, ...args) => evaluate(`window.${path}(...${JSON.stringify(args)})`),
    async reload() {
      await evaluate('void (document.body.dataset.ready = "reloading", location.reload())');
      await waitUntilReady();
    },
    command: (method, params) => connection.send(method, params),
    processBytes: () => treeBytes(browser.pid),
    waitUntilReady,
  };
}

/** The proportional set sizes of a process and all its descendants, summed. */
function treeBytes(root: number | undefined): number {
  if (root === undefined) return 0;
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const parent = parentOf(Number(entry));
    if (parent !== null) children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  let total = 0;
  const pending = [root];
  for (let pid = pending.pop(); pid !== undefined; pid = pending.pop()) {
    total += pssBytes(pid);
    pending.push(...(children.get(pid) ?? []));
  }
  return total;
}

function parentOf(pid: number): number | null {
  try {
    // The name in parentheses may hold spaces: the fields after its closing one are fixed.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null; // Ended meanwhile.
  }
}

function pssBytes(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kib = /^Pss:\s+(\d+) kB/m.exec(rollup)?.[1];
    return kib === undefined ? 0 : Number(kib) * 1024;
  } catch {
    return 0; // Ended meanwhile.
  }
}

async function stop(browser: ChildProcess): Promise<void> {
  if (browser.exitCode !== null || browser.pid === undefined) return;
  const exited = new Promise<void>((resolve) => browser.once('exit', () => resolve()));
  process.kill(-browser.pid, 'SIGTERM');
  await Promise.race([exited, pause(5_000)]);
  if (browser.exitCode === null) process.kill(-browser.pid, 'SIGKILL');
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
