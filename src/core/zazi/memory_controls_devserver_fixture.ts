// Test support for the memory controls: the stand-in server on a loopback port, a signed-up account with
// one persona over the app's own setup, and a record of the memory requests the app sent.
import { startDevServer, type RunningDevServer } from '../../../devserver/server';
import { signedInPersona, type StandInPersona } from '../../app/stand_in_persona_fixture';
import { hexEncode } from '../foundation/hex';

export interface SentRequest {
  readonly method: string;
  readonly path: string;
  /** The JSON body as it was when sent. */
  readonly body: Record<string, unknown> | null;
}

export interface SeedItem {
  readonly text: string;
  readonly kind?: string;
  readonly origin?: string;
  readonly occurred_at?: string;
  readonly sources?: readonly Record<string, unknown>[];
}

export type MemoryDevice = StandInPersona & { readonly edkHex: string };

export class MemoryWorld {
  readonly sent: SentRequest[] = [];
  /** The bodies of memory requests as the app handed them over, to see what is left in them afterwards. */
  readonly bodyObjects: object[] = [];
  private readonly devices: StandInPersona[] = [];

  private constructor(readonly running: RunningDevServer) {}

  static async start(): Promise<MemoryWorld> {
    return new MemoryWorld(await startDevServer({ port: 0, log: () => undefined }));
  }

  async close(): Promise<void> {
    for (const device of this.devices) await device.close();
    await this.running.close();
  }

  async control(action: string, body: object = {}): Promise<Record<string, unknown>> {
    const reply = await fetch(`http://127.0.0.1:${this.running.port}/api/__control/${action}`, {
      method: 'POST',
      body: JSON.stringify(body),
    });
    if (!reply.ok) throw new Error(`${action} answered ${reply.status}`);
    return (await reply.json()) as Record<string, unknown>;
  }

  /**
   * A new device signed up as a new user, with a persona loaded and its data key unwrapped; the record
   * of sent requests starts again with it.
   */
  async device(): Promise<MemoryDevice> {
    this.sent.length = 0;
    this.bodyObjects.length = 0;
    const device = await signedInPersona(this.running);
    this.devices.push(device);
    device.apiClient.addInterceptor({
      onRequest: (request) => {
        const body = request.options.body;
        const json = body && 'json' in body ? body.json : null;
        if (!request.path.includes('/memory/')) return request;
        this.sent.push({
          method: request.method,
          path: request.path,
          body: json === null ? null : (JSON.parse(JSON.stringify(json)) as Record<string, unknown>),
        });
        if (typeof json === 'object' && json !== null) this.bodyObjects.push(json);
        return request;
      },
    });
    return { ...device, edkHex: hexEncode(device.dataKey) };
  }

  /** Entries on the server, sealed under the persona's key; answers their ids. */
  async seed(zaziId: string, edkHex: string, items: readonly SeedItem[]): Promise<number[]> {
    const reply = await this.control('memory/seed', { zazi_id: zaziId, edk_hex: edkHex, items });
    return reply['item_ids'] as number[];
  }

  /** The requests sent to a path ending in `suffix`. */
  sentTo(suffix: string): SentRequest[] {
    return this.sent.filter((request) => request.path.endsWith(suffix));
  }
}

export const facts = (count: number): SeedItem[] =>
  Array.from({ length: count }, (_, index) => ({ text: `事实 ${index + 1}` }));
