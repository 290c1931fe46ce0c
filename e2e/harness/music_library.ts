// The music library in the browser with the app's own setup (the sealed IndexedDB session, WebCrypto)
// against the stand-in server: the signed-in account's private library, read through the library state.
// Query: ?api=<stand-in API base address> (the benchmark starts its own stand-in).
import { setupApp } from '../../src/app/setup_app';
import { webAppPlatform } from '../../src/app/web_app_platform';
import { hexEncode } from '../../src/core/foundation/hex';
import { MusicClient } from '../../src/core/music/music_client';
import { MusicLibraryState } from '../../src/core/music/music_library_state';
import type { MusicTrack } from '../../src/core/music/music_models';
import { ObjectUrlImageCache } from '../../src/platform/web/object_url_image_cache';

const apiBaseUrl = new URLSearchParams(location.search).get('api') ?? undefined;
const setup = await setupApp(webAppPlatform(), { apiBaseUrl });
const newLibrary = () =>
  new MusicLibraryState(setup.session, new MusicClient(setup.apiClient), {
    coverImages: new ObjectUrlImageCache(),
  });
let library = newLibrary();

// Downloads of the stored playback objects this page made, as the browser's resource timing saw them (an
// observer: the page's own modules fill the timing buffer).
let playbackDownloadsSeen = 0;
new PerformanceObserver((list) => {
  playbackDownloadsSeen += list.getEntries().filter((entry) => entry.name.endsWith('/media/playback')).length;
}).observe({ type: 'resource' });
/** When the answer to the last upload of an import's original audio ended, on the page's clock. */
let originalUploadAnswered = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    if (entry.name.endsWith('/objects/original'))
      originalUploadAnswered = (entry as PerformanceResourceTiming).responseEnd;
  }
}).observe({ type: 'resource' });
const playbackDownloads = async () => {
  // Entries reach observers a little after the transfer ended.
  await new Promise((resolve) => setTimeout(resolve, 200));
  return playbackDownloadsSeen;
};

/** Keeps what a player would hold while the page goes on, so a memory sample can see it. */
const heldAWhile = () => new Promise((resolve) => setTimeout(resolve, 30));

/** Reads the playback once and holds it a while; answers how long the read took. */
async function timedRead(track: MusicTrack): Promise<number> {
  const started = performance.now();
  const audio = await library.readAsset(track, 'playback');
  const ms = performance.now() - started;
  await heldAWhile();
  audio.fill(0);
  return ms;
}

async function firstPrivateTrack(): Promise<MusicTrack> {
  await library.load('private');
  if (library.error !== null) throw new Error(`private tracks failed: ${library.error}`);
  const track = library.tracks.get(library.privateIds[0] ?? '');
  if (!track) throw new Error('no private track');
  return track;
}

/** The audio file an import run takes, made ahead so that its own memory is not counted as the import's. */
let importFile: Uint8Array<ArrayBuffer> | null = null;

const musicLibraryHarness = {
  /** Signs a new account up through the app's session; answers its id and, for seeding, its master key. */
  async signUp(phone: string, password: string): Promise<{ userId: string; umkHex: string }> {
    await setup.session.sendSmsCode(phone, 'signup');
    const reply = await fetch(`${setup.apiClient.baseUrl}/__control/sms`, {
      method: 'POST',
      body: JSON.stringify({ phone, purpose: 'signup' }),
    });
    const { code } = (await reply.json()) as { code: string };
    await setup.session.signupPhone(phone, code, password);
    return {
      userId: setup.session.storage.current?.userId ?? '',
      umkHex: hexEncode(setup.session.umk?.bytes ?? new Uint8Array(0)),
    };
  },

  /** Lists the private tracks, hydrates the first and reads its playback twice. */
  async readPrivateLibrary() {
    const track = await firstPrivateTrack();
    await library.hydrate(track);
    const first = await library.readAsset(track, 'playback');
    const second = await library.readAsset(track, 'playback');
    return {
      ids: [...library.privateIds],
      title: track.title,
      artist: track.artist,
      coverHead: [...(track.cover ?? new Uint8Array(0)).subarray(0, 4)],
      playback: [first.length, second.length],
      samePlayback: first.every((byte, i) => byte === second[i]),
      separateCopies: first.buffer !== second.buffer,
      playbackDownloads: await playbackDownloads(),
      activeKeyVersion: library.activeKeyVersion,
    };
  },

  /** Starts over with a library of nothing loaded, cached or unlocked. */
  freshLibrary(): void {
    library.dispose();
    library = newLibrary();
  },

  /** Times the first read of the first private track's playback: download, digest and open. */
  async timeFirstRead() {
    const track = await firstPrivateTrack();
    const started = performance.now();
    const audio = await library.readAsset(track, 'playback');
    const ms = performance.now() - started;
    await heldAWhile();
    return { ms, bytes: audio.length, cached: library.playbackCacheBytes };
  },

  /** Times reads of that playback from the cache, each held a while as a player would. */
  async timeCacheHits(count: number): Promise<number[]> {
    const track = await firstPrivateTrack();
    const times: number[] = [];
    for (let i = 0; i < count; i++) times.push(await timedRead(track));
    return times;
  },

  /**
   * Makes an audio file of `size` bytes for the next import, another each time: the library takes a file
   * it imported before for the same track.
   */
  prepareImport(size: number): void {
    importFile = new Uint8Array(size);
    for (let i = 0; i < size; i += 4_096) importFile[i] = i & 0xff;
    crypto.getRandomValues(importFile.subarray(0, 64));
  },

  /**
   * Times the import of the prepared file: digest, sealing, both uploads and the completion, and apart
   * from it the time until the original's upload was answered.
   */
  async timeImport() {
    const bytes = importFile;
    if (!bytes) throw new Error('no file prepared');
    const started = performance.now();
    await library.importBytes(bytes, 'bench.wav');
    const ms = performance.now() - started;
    bytes.fill(0);
    importFile = null;
    // Entries reach observers a little after the transfer ended.
    await new Promise((resolve) => setTimeout(resolve, 200));
    return { ms, toUploadAnswer: originalUploadAnswered - started, bytes: bytes.length };
  },

  /**
   * The least an import of the prepared file costs: its digest, its seal with raw WebCrypto (the nonce put
   * ahead in one copy), the digest of the sealed bytes and their upload with a bare fetch, into an import
   * made beforehand and cancelled afterwards, neither of them timed.
   */
  async timeImportFloor() {
    const bytes = importFile;
    if (!bytes) throw new Error('no file prepared');
    const digestHex = async (data: Uint8Array<ArrayBuffer>) =>
      hexEncode(new Uint8Array(await crypto.subtle.digest('SHA-256', data)));
    const imports = `${setup.apiClient.baseUrl}/v1/music/imports`;
    const authorization = `Bearer ${setup.session.accessToken ?? ''}`;
    const made = await fetch(imports, {
      method: 'POST',
      headers: { authorization, 'content-type': 'application/json' },
      body: JSON.stringify({
        command_id: crypto.randomUUID(),
        bytes: bytes.length,
        sha256: await digestHex(bytes),
        declared_type: 'wav',
        expected_amk_version: library.activeKeyVersion,
      }),
    });
    const { id } = (await made.json()) as { id: string };
    const key = await crypto.subtle.importKey(
      'raw',
      crypto.getRandomValues(new Uint8Array(32)),
      'AES-GCM',
      false,
      ['encrypt'],
    );
    const started = performance.now();
    await digestHex(bytes);
    const nonce = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, bytes));
    const wire = new Uint8Array(nonce.length + sealed.length);
    wire.set(nonce);
    wire.set(sealed, nonce.length);
    const uploaded = await fetch(`${imports}/${id}/objects/original`, {
      method: 'PUT',
      headers: {
        authorization,
        'content-type': 'application/octet-stream',
        'x-content-sha256': await digestHex(wire),
      },
      body: wire,
    });
    const ms = performance.now() - started;
    if (!uploaded.ok) throw new Error(`the floor's upload was answered ${uploaded.status}`);
    await fetch(`${imports}/${id}`, { method: 'DELETE', headers: { authorization } });
    bytes.fill(0);
    importFile = null;
    return { ms, bytes: bytes.length };
  },

  /** Times the download of the stored object alone, without the library. */
  async timeDownload() {
    const track = await firstPrivateTrack();
    const started = performance.now();
    const reply = await fetch(`${setup.apiClient.baseUrl}/v1/music/tracks/${track.id}/media/playback`, {
      headers: { authorization: `Bearer ${setup.session.accessToken ?? ''}` },
    });
    const bytes = (await reply.arrayBuffer()).byteLength;
    return { ms: performance.now() - started, bytes };
  },
};

declare global {
  interface Window {
    musicLibraryHarness: typeof musicLibraryHarness;
  }
}
window.musicLibraryHarness = musicLibraryHarness;
document.body.dataset.ready = 'true';
