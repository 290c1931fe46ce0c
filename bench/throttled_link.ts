import { createServer, connect, type Socket } from 'node:net';
import { Transform, type TransformCallback } from 'node:stream';

const PIECE_BYTES = 16 * 1024;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The uplink all connections share: pieces leave one after another at the link's rate. */
class Uplink {
  carried = 0;
  private freeAt = 0;

  constructor(private readonly bytesPerSecond: number) {}

  /** Waits until the link is free for `bytes` more, and books them. */
  async take(bytes: number): Promise<void> {
    const now = Date.now();
    const start = Math.max(now, this.freeAt);
    this.freeAt = start + (bytes / this.bytesPerSecond) * 1000;
    if (start > now) await sleep(start - now);
    this.carried += bytes;
  }
}

/** Lets the bytes of one connection through the shared uplink, holding back what the link cannot carry yet. */
class Throttle extends Transform {
  constructor(private readonly uplink: Uplink) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    void (async () => {
      for (let offset = 0; offset < chunk.length; offset += PIECE_BYTES) {
        const piece = chunk.subarray(offset, offset + PIECE_BYTES);
        await this.uplink.take(piece.length);
        this.push(piece);
      }
      done();
    })();
  }
}

export interface ThrottledLink {
  /** The API base address through the link. */
  readonly apiBaseUrl: string;
  /** Bytes the uplink has carried so far. */
  carried(): number;
  close(): Promise<void>;
}

/**
 * A TCP relay on loopback to the server on `targetPort`, whose uplink (towards the server) carries at most
 * `bytesPerSecond`, as a phone's does; answers come back at full speed. A sender that outruns the link
 * meets the backpressure of a real one: its socket stops taking bytes.
 */
export async function startThrottledLink(targetPort: number, bytesPerSecond: number): Promise<ThrottledLink> {
  const uplink = new Uplink(bytesPerSecond);
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(new Throttle(uplink)).pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('the link has no port');
  return {
    apiBaseUrl: `http://127.0.0.1:${address.port}/api`,
    carried: () => uplink.carried,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
