// Test support for the listening controller against the stand-in server in this process: devices signed in
// through the app's own setup, each with its controller on a manual monotonic clock, a music player that
// plays nothing, temporary sources in memory and real sockets whose frames a test may add to.
import { randomBytes } from 'node:crypto';
import { AppAudioFocus } from '../audio/app_audio_focus';
import { systemClock } from '../time/clock';
import { ManualClock } from '../time/manual_clock_fixture';
import { MemoryFileStore } from '../../platform/memory/memory_file_store';
import { MemoryImageCache } from '../../platform/memory/memory_image_cache';
import { MemoryLifecycle } from '../../platform/memory/memory_lifecycle';
import { MemoryMusicPlayer } from '../../platform/memory/memory_music_player';
import { nodeWebSocketFactory } from '../../platform/node/node_web_socket_factory';
import type { PlatformSocket, SocketListener, WebSocketFactory } from '../../platform/web_socket_factory';
import { createMusicAudioEngine } from './music_audio_engine';
import { MusicController } from './music_controller';
import type { PlaybackGrant } from './music_client';
import type { MusicTrack } from './music_models';
import { CountingMusicClient, MusicWorld, type Device } from './music_stand_in_fixture';

/** Real sockets to the stand-in, whose listeners a test may also hand frames as if the server sent them. */
export class TappedSocketFactory implements WebSocketFactory {
  readonly opened: { url: string; listener: SocketListener; socket: PlatformSocket }[] = [];
  private readonly inner = nodeWebSocketFactory();

  open(url: string, listener: SocketListener): PlatformSocket {
    const socket = this.inner.open(url, listener);
    this.opened.push({ url, listener, socket });
    return socket;
  }

  /** A frame to the socket opened last. */
  inject(frame: unknown): void {
    this.opened.at(-1)?.listener.onMessage?.(JSON.stringify(frame));
  }
}

/** A music client that also counts the playback grants asked for. */
export class GrantCountingClient extends CountingMusicClient {
  grants = 0;

  override playbackGrant(trackId: string, expectedSha256: string): Promise<PlaybackGrant | null> {
    this.grants += 1;
    return super.playbackGrant(trackId, expectedSha256);
  }
}

export interface ListeningDevice extends Device {
  readonly controller: MusicController;
  readonly client: GrantCountingClient;
  readonly clock: ManualClock;
  /** Added to the wall clock the controller reads. */
  readonly wall: { offsetMs: number };
  readonly player: MemoryMusicPlayer;
  readonly sources: MemoryFileStore;
  readonly sockets: TappedSocketFactory;
  readonly lifecycle: MemoryLifecycle;
  readonly focus: AppAudioFocus;
}

/** Waits, in real time, until `done` holds; the stand-in answers over real sockets. */
export async function until(done: () => boolean, what = 'the condition', timeoutMs = 4_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The failure of a promise, or an error when it did not fail. */
export async function failure(action: Promise<unknown>): Promise<unknown> {
  try {
    await action;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

export class ListeningWorld {
  private readonly made: MusicController[] = [];

  private constructor(readonly music: MusicWorld) {}

  static async start(): Promise<ListeningWorld> {
    return new ListeningWorld(await MusicWorld.start());
  }

  control(action: string, body: unknown = {}): Promise<Record<string, unknown>> {
    return this.music.control(action, body);
  }

  /** A device with its controller: a new account, or another device of a given one. */
  async device(
    account?: Device['account'],
    options: { sources?: MemoryFileStore; player?: MemoryMusicPlayer } = {},
  ): Promise<ListeningDevice> {
    const device = await this.music.device(account);
    const client = new GrantCountingClient(device.apiClient);
    const clock = new ManualClock();
    const wall = { offsetMs: 0 };
    const player = options.player ?? new MemoryMusicPlayer();
    const sources = options.sources ?? new MemoryFileStore();
    const sockets = new TappedSocketFactory();
    const lifecycle = new MemoryLifecycle();
    const focus = new AppAudioFocus();
    const controller = new MusicController(device.session, client, {
      clock,
      wallClock: {
        now: () => Date.now() + wall.offsetMs,
        schedule: (delayMs, action) => systemClock.schedule(delayMs, action),
      },
      sockets,
      lifecycle,
      audioFocus: focus,
      sources,
      coverImages: new MemoryImageCache(),
      startEngine: () => createMusicAudioEngine(player),
    });
    this.made.push(controller);
    return { ...device, controller, client, clock, wall, player, sources, sockets, lifecycle, focus };
  }

  /** Disposes every controller made so far and resets the stand-in's switches. */
  async reset(): Promise<void> {
    for (const controller of this.made.splice(0)) controller.dispose();
    await this.control('reset');
  }

  /** An active persona of the device's account. */
  async persona(device: Device): Promise<string> {
    const reply = await device.apiClient.post('/v1/echoes', {
      body: {
        json: {
          display_name: 'Averine',
          wrapped_dek_hex: randomBytes(48).toString('hex'),
          wrap_nonce_hex: randomBytes(12).toString('hex'),
          wrap_alg: 'aes-256-gcm',
          expected_umk_generation: 1,
        },
      },
    });
    const id = (reply.data as { id: string }).id;
    await this.control('consent/activate', { zazi_id: id });
    return id;
  }

  /** Catalogue tracks as the library lists them, from the first. */
  async catalogueTracks(device: ListeningDevice, count: number): Promise<MusicTrack[]> {
    const library = device.controller.library;
    await library.load('platform');
    const tracks = library.platformIds.slice(0, count).map((id) => library.tracks.get(id));
    if (tracks.length < count || tracks.some((track) => track === undefined))
      throw new Error('no catalogue track');
    return tracks as MusicTrack[];
  }

  async catalogueTrack(device: ListeningDevice): Promise<MusicTrack> {
    return (await this.catalogueTracks(device, 1))[0] as MusicTrack;
  }

  /** The listening requests of the account by kind, oldest first. */
  async requests(device: Device): Promise<string[]> {
    return (await this.control('listening/log', { user_id: device.userId }))['requests'] as string[];
  }

  /** Runs a command on the account's open session as the stand-in's other device. */
  asOtherDevice(device: Device, action: string, payload: unknown = {}) {
    return this.control('listening/device', { user_id: device.userId, action, payload });
  }

  async close(): Promise<void> {
    await this.music.close();
  }
}
