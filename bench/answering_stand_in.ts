import { type RunningDevServer, startDevServer } from '../devserver/server';

export interface AnsweringStandIn {
  readonly server: RunningDevServer;
  readonly api: string;
}

/** The stand-in on a free port, its persona answering each message in one piece after `replyDelayMs`. */
export async function startAnsweringStandIn(replyDelayMs: number): Promise<AnsweringStandIn> {
  const server = await startDevServer({ port: 0, log: () => undefined });
  const api = `http://127.0.0.1:${server.port}/api`;
  const reply = await fetch(`${api}/__control/resonance/responder`, {
    method: 'POST',
    body: JSON.stringify({ reply_delay_ms: replyDelayMs, piece_gap_ms: 0 }),
  });
  if (!reply.ok) {
    await server.close();
    throw new Error(`responder switch refused: ${reply.status}`);
  }
  return { server, api };
}
