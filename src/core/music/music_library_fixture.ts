// Test support for the music library over a scripted client: a session whose identity a test changes, and
// a client that answers pages and downloads from what the test gives it, holding any of them back.
import { createHash } from 'node:crypto';
import { Umk } from '../crypto/umk';
import { Notifier } from '../foundation/notifier';
import type { JsonObject } from '../foundation/json_fields';
import type { ApiQuery } from '../../platform/http/api_request';
import { MemoryImageCache } from '../../platform/memory/memory_image_cache';
import { MusicException } from './music_exception';
import { MusicLibraryState, type MusicLibraryClient, type MusicSession } from './music_library_state';
import { MusicTrack } from './music_models';

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A signed-in session; `signInAs` and `unlockAgain` change whom it serves and tell its listeners. */
export class FakeMusicSession extends Notifier implements MusicSession {
  umk: Umk | null = new Umk(new Uint8Array(32).fill(7));
  storage = { current: { userId: 'u1' } as { userId: string } | null, hasValidRefresh: true };

  ensureUmkGeneration(): Promise<number> {
    return Promise.resolve(1);
  }

  signInAs(userId: string | null): void {
    this.storage = { ...this.storage, current: userId === null ? null : { userId } };
    this.notifyListeners();
  }

  unlockAgain(): void {
    this.umk = new Umk(new Uint8Array(32).fill(8));
    this.notifyListeners();
  }
}

/** Holds something back until the test opens it. */
export class Gate {
  readonly opened: Promise<void>;
  open!: () => void;

  constructor() {
    this.opened = new Promise((resolve) => (this.open = resolve));
  }
}

interface SentRequest {
  readonly method: string;
  readonly path: string;
  readonly query: ApiQuery | undefined;
  readonly data: unknown;
}

interface SentUpload {
  readonly importId: string;
  readonly purpose: string;
  /** A copy: the library zero-fills what it uploaded. */
  readonly bytes: Uint8Array;
  readonly sha256: string;
}

/** Answers requests through `answer` and downloads from `objects` by path, each held by its gate if any. */
export class ScriptedMusicClient implements MusicLibraryClient {
  readonly requests: SentRequest[] = [];
  readonly downloads: string[] = [];
  readonly uploads: SentUpload[] = [];
  readonly objects = new Map<string, Uint8Array<ArrayBuffer>>();
  readonly gates = new Map<string, Gate>();
  answer: (request: SentRequest) => JsonObject | Promise<JsonObject> = () => ({});

  async request(
    method: string,
    path: string,
    cancel: AbortController | null,
    data: unknown,
    options: { query?: ApiQuery } = {},
  ): Promise<JsonObject> {
    const sent = { method, path, query: options.query, data };
    this.requests.push(sent);
    const answer = await this.answer(sent);
    if (cancel?.signal.aborted) throw new MusicException('music_connection_failed');
    return answer;
  }

  upload(importId: string, purpose: string, bytes: Uint8Array, sha256: string): Promise<void> {
    this.uploads.push({ importId, purpose, bytes: bytes.slice(), sha256 });
    return Promise.resolve();
  }

  async download(path: string, cancel: AbortController): Promise<Uint8Array<ArrayBuffer>> {
    this.downloads.push(path);
    const gate = this.gates.get(path);
    if (gate) {
      await Promise.race([
        gate.opened,
        new Promise((resolve) => cancel.signal.addEventListener('abort', resolve, { once: true })),
      ]);
    }
    const bytes = this.objects.get(path);
    if (cancel.signal.aborted || !bytes) throw new MusicException('music_download_failed');
    return bytes.slice();
  }
}

/** A ready catalogue track whose playback (and any other object given) the client serves. */
export function servedTrack(
  client: ScriptedMusicClient,
  id: string,
  objects: Record<string, Uint8Array<ArrayBuffer>>,
  change: { sha256?: string; status?: string } = {},
): MusicTrack {
  const assets = Object.entries(objects).map(([purpose, bytes]) => {
    client.objects.set(`/v1/music/tracks/${id}/media/${purpose}`, bytes);
    return {
      id: `${id}-${purpose}`,
      source: 'platform',
      purpose,
      status: 'ready',
      media_type: 'application/octet-stream',
      sha256: purpose === 'playback' ? (change.sha256 ?? sha256(bytes)) : sha256(bytes),
      object_version: 1,
      byte_count: bytes.length,
    };
  });
  return MusicTrack.fromJson({
    id,
    source: 'platform',
    status: change.status ?? 'ready',
    duration_ms: 1000,
    assets,
  });
}

/** A library state over a fake session and a scripted client. */
export function scriptedLibrary() {
  const session = new FakeMusicSession();
  const client = new ScriptedMusicClient();
  const coverImages = new MemoryImageCache();
  const library = new MusicLibraryState(session, client, { coverImages });
  return { session, client, coverImages, library };
}
