// Test support for the shared-space state: the stand-in server in this process, devices signed in through
// the app's own setup, and shared-space states over clients whose requests are recorded.
import { MemoryImageCodec } from '../../platform/memory/memory_image_codec';
import { MemoryImageViews } from '../../platform/memory/memory_image_views';
import { MemoryLifecycle } from '../../platform/memory/memory_lifecycle';
import { AppearanceClient } from '../appearance/appearance_client';
import {
  AppearanceWorld,
  recordingApiClient,
  type SentRequest,
  type SignedIn,
  type StateOptions,
} from '../appearance/appearance_state_fixture';
import { png } from '../appearance/wallpaper_image_fixture';
import { readWallpaperImageHeader } from '../appearance/wallpaper_image_header';
import type { PreparedWallpaper } from '../appearance/wallpaper_preparation';
import type { JsonObject } from '../foundation/json_fields';
import { ManualClock } from '../time/manual_clock_fixture';
import { GlimmerwayClient } from './glimmerway_client';
import { keyRecordVersion, openKeyRecord } from './glimmerway_space_keys';
import { GlimmerwayState } from './glimmerway_state';

export { Gate, type SentRequest, type SignedIn } from '../appearance/appearance_state_fixture';

export interface SpaceUnderTest {
  readonly state: GlimmerwayState;
  readonly lifecycle: MemoryLifecycle;
  readonly codec: MemoryImageCodec;
  readonly views: MemoryImageViews;
  readonly clock: ManualClock;
  readonly sent: SentRequest[];
  /** The requests of one method whose path (query included) ends so. */
  readonly sentTo: (method: string, pathEnd: string) => SentRequest[];
}

export interface SpaceOptions extends StateOptions {
  /** The 40-second poll; off unless a test asks, so that requests come only from what the test does. */
  readonly poll?: boolean;
}

/** A prepared picture of that size with a thumbnail a tenth as large, as the image preparation makes them. */
export function preparedImage(
  width = 40,
  height = 30,
  thumbnail = { width: 4, height: 3 },
): PreparedWallpaper {
  return {
    original: png(width, height),
    thumbnail: png(thumbnail.width, thumbnail.height),
    width,
    height,
    thumbnailWidth: thumbnail.width,
    thumbnailHeight: thumbnail.height,
  };
}

/** The JSON body a request sent, which the test knows to be there. */
export const jsonOf = (request: SentRequest | undefined): Record<string, unknown> => request?.json ?? {};

export class GlimmerwayWorld {
  private constructor(private readonly world: AppearanceWorld) {}

  static async start(): Promise<GlimmerwayWorld> {
    return new GlimmerwayWorld(await AppearanceWorld.start());
  }

  get origin(): string {
    return this.world.origin;
  }

  control(action: string, body: unknown = {}): Promise<unknown> {
    return this.world.control(action, body);
  }

  /** A new device signed up as a new account, or signed in to the given one. */
  device(account?: { phone: string; password: string }): Promise<SignedIn> {
    return this.world.device(account);
  }

  /** A shared-space state of the device, over a client of its own that records what it sends. */
  stateFor(device: SignedIn, options: SpaceOptions = {}): SpaceUnderTest {
    const { api, sent, sentTo } = recordingApiClient(this.origin, device, options);
    const lifecycle = new MemoryLifecycle();
    const codec = new MemoryImageCodec({ decodedSize: (bytes) => readWallpaperImageHeader(bytes) });
    const views = new MemoryImageViews();
    const clock = new ManualClock();
    const state = new GlimmerwayState(
      device.session,
      new GlimmerwayClient(api, new AppearanceClient(api)),
      { lifecycle, imageCodec: codec, imageViews: views, clock },
      { poll: options.poll ?? false },
    );
    return { state, lifecycle, codec, views, clock, sent, sentTo };
  }

  /** The space key of a version, opened from the space record as the app does: what a test seals with. */
  async spaceKey(device: SignedIn, record: JsonObject, version = 1): Promise<Uint8Array<ArrayBuffer>> {
    const umk = device.session.umk;
    const spaceId = record['id'];
    const entry = (record['keys'] as unknown[]).find(
      (key) => typeof spaceId === 'string' && keyRecordVersion(key, spaceId) === version,
    );
    if (!umk || typeof spaceId !== 'string' || !entry) throw new Error('the record holds no such key');
    return openKeyRecord(entry as JsonObject, { userId: device.userId, umk }, spaceId, version);
  }

  close(): Promise<void> {
    return this.world.close();
  }
}
