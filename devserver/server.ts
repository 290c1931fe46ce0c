/*
 * Starts the development HTTP server and routes each request to the first handler that answers it.
 * A request passes CORS headers, preflight, control paths, injected faults, hostile replies and
 * the health check before the handlers are tried in order. Handlers return a reply, return
 * undefined to pass, or throw, and the thrown errors are turned into responses in one place. One
 * store, created at start, is shared by the handlers, the socket endpoints and the caller, so
 * tests can inspect or change state directly.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { controlPrefix, handleControl } from './control';
import { DevStore } from './store';
import { handleAccountDeletion } from './account_deletion';
import { handleAppearance } from './appearance';
import { handleVisualAssets } from './visual_assets';
import { handleVisualKeys } from './visual_keys';
import { handleArchive } from './archive';
import { handleAuth } from './auth';
import { handleAvatars } from './avatars';
import { handleCapabilities } from './capabilities';
import { handleCast } from './cast';
import { handleEchoes } from './echoes';
import { handleEmbeddingIndex } from './embedding_index';
import { handleGlimmerway } from './glimmerway';
import {
  BadRequest,
  breakReply,
  BreakReply,
  type BytesReply,
  DropConnection,
  isLoopbackOrigin,
  Refusal,
  sendBytes,
  sendJson,
} from './http_util';
import { handleKeyChange } from './key_change';
import { handleMedia } from './media';
import { handleListening } from './listening';
import { listeningEndpoint } from './listening_socket';
import { handleMemory } from './memory';
import { handleMusicImports } from './music_imports';
import { handleMusicKeys } from './music_keys';
import { handleMusicPlayback } from './music_playback';
import { handleMusicTracks } from './music_tracks';
import { handleModelSettings } from './model_settings';
import { handleModelUsage } from './model_usage';
import { handleNotificationPreferences } from './notification_preferences';
import { handlePostures } from './postures';
import { handleProfiles } from './profiles';
import { handlePushTokens } from './push_tokens';
import { realtimeEndpoint } from './realtime';
import { resonanceEndpoint } from './resonance';
import { handleRuns } from './runs';
import { handleTransfer } from './transfer';
import { attachSocketEndpoints } from './socket_upgrades';
import { handleConsent } from './consent';
import { handleRawMessages } from './raw_messages';
import { handleUploads } from './uploads';
import { handleVoiceModels } from './voice_models';
import { handleVoiceAudio } from './voice_audio';
import { handleWellbeing } from './wellbeing';

/**
 * Undefined means "not my path"; a reply with `bytes` is sent raw, and otherwise `body` goes out
 * as JSON with status 200. Other statuses are reached by throwing.
 */
type Reply = { body: unknown } | BytesReply | undefined;
type Handler = (
  store: DevStore,
  req: IncomingMessage,
  path: string,
  query: URLSearchParams,
) => Reply | Promise<Reply>;

// Each answers its own paths and leaves the others (undefined).
const handlers: Handler[] = [
  handleAuth,
  handleAccountDeletion,
  handleKeyChange,
  handleAvatars,
  handleEchoes,
  handleArchive,
  handleMedia,
  handleRuns,
  handleCapabilities,
  handleProfiles,
  handleCast,
  handleMemory,
  handlePostures,
  handleAppearance,
  handleModelUsage,
  handleUploads,
  handleRawMessages,
  handleModelSettings,
  handleEmbeddingIndex,
  handleConsent,
  handleVoiceModels,
  handleVoiceAudio,
  handleWellbeing,
  handleVisualKeys,
  handleVisualAssets,
  handleTransfer,
  handlePushTokens,
  handleNotificationPreferences,
  handleGlimmerway,
  handleMusicKeys,
  handleMusicTracks,
  handleMusicImports,
  handleMusicPlayback,
  handleListening,
];

export interface DevServerOptions {
  port: number;
  host?: string;
  log?: (line: string) => void;
}

export interface RunningDevServer {
  server: Server;
  store: DevStore;
  /**
   * The port actually bound, which differs from the requested one when that was 0.
   */
  port: number;
  close(): Promise<void>;
}

function applyCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  // The request is still processed without these headers; it is the browser that then keeps the
  // response from the page.
  if (!origin || !isLoopbackOrigin(origin)) return;
  res.setHeader('access-control-allow-origin', origin);
  // The allowed origin echoes the caller's, so a cache must not reuse the response for another
  // origin.
  res.setHeader('vary', 'origin');
  res.setHeader('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader(
    'access-control-allow-headers',
    'authorization, content-type, if-match, idempotency-key, x-content-sha256',
  );
  // Page scripts cannot read a custom response header such as this one unless it is exposed.
  res.setHeader('access-control-expose-headers', 'x-package-sha256');
  res.setHeader('access-control-max-age', '600');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function route(store: DevStore, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // Comes first so that injected faults and error responses carry the headers too; without them a
  // page would see a network failure instead of the status.
  applyCors(req, res);
  // Preflights end here, so faults neither delay nor fail them and no handler sees them.
  if (req.method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return;
  }
  // `req.url` holds only path and query; the host is there to make it parse and is not used.
  const url = new URL(req.url ?? '/', 'http://stand-in');
  const path = url.pathname;
  // Handled before the faults, otherwise an injected status would also block the request that
  // clears it.
  if (path.startsWith(controlPrefix)) {
    await handleControl(store, req, res, path);
    return;
  }
  // A null path matches every request; a set path must be equal in full, so a fault on
  // `/api/v1/capabilities` leaves `/api/health` alone.
  const faults = store.faults.path === null || store.faults.path === path ? store.faults : null;
  // Delay and status combine: the request waits, then fails. `resetFaults` replaces the faults
  // object, so a request already waiting keeps the settings it started with.
  if (faults && faults.delayMs > 0) await sleep(faults.delayMs);
  if (faults && faults.status !== null) {
    sendJson(res, faults.status, { detail: 'injected fault' });
    return;
  }
  if (store.hostileReplies.answer(req, res, path)) return;
  if (path === '/api/health' && req.method === 'GET') {
    sendJson(res, 200, { status: 'ok' });
    return;
  }
  let reply: Reply;
  for (const handler of handlers) {
    // Handlers run one after another and the first reply wins, so order matters if two accept the
    // same path.
    reply = await handler(store, req, path, url.searchParams);
    if (reply) break;
  }
  if (!reply) sendJson(res, 404, { detail: 'Not Found' });
  else if ('bytes' in reply) sendBytes(res, reply);
  else sendJson(res, 200, reply.body);
}

export async function startDevServer(options: DevServerOptions): Promise<RunningDevServer> {
  const store = new DevStore(options.log);
  const server = createServer((req, res) => {
    // `createServer` does not await the promise, so without this catch a thrown refusal would be
    // an unhandled rejection and the client would get no answer.
    route(store, req, res).catch((error: unknown) => {
      // Once headers are out the status can no longer change, so cutting the connection is the
      // only way left to signal failure.
      if (res.headersSent || error instanceof DropConnection) {
        res.destroy();
        return;
      }
      if (error instanceof BreakReply) breakReply(res);
      else if (error instanceof Refusal) sendJson(res, error.status, { detail: error.detail });
      else if (error instanceof BadRequest) sendJson(res, 400, { detail: error.message });
      else sendJson(res, 500, { detail: 'internal error' });
    });
  });
  // Upgrades arrive as a separate server event and never pass through `route`, so its faults and
  // CORS headers do not apply to them.
  const closeSockets = attachSocketEndpoints(server, [
    resonanceEndpoint(store),
    realtimeEndpoint(store),
    listeningEndpoint(store),
  ]);
  await new Promise<void>((resolve, reject) => {
    // Makes a failed start, such as a port already in use, reject instead of leaving the caller
    // waiting.
    server.once('error', reject);
    server.listen(options.port, options.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address();
  // For a TCP listener the address is an object with the real port; the option is only a fallback.
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    server,
    store,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when its connections have ended, and
        // `closeAllConnections` does not cover upgraded sockets, so both kinds are dropped first.
        closeSockets();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
