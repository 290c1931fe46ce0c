import { clamp } from '../foundation/clamp';
import { FormatError, ValueTypeError } from '../foundation/errors';
import {
  deepFrozenCopy,
  optionalObject,
  optionalSafeInteger,
  optionalString,
  requireInteger,
  optionalObjectList,
  requireObjectList,
  requireString,
  type JsonObject,
} from '../foundation/json_fields';
import type { EpochMicros } from '../time/epoch_micros';
import { requireIsoMicros } from '../time/iso_time';

// The records in which the server describes listening sessions, their queues and tracks, and the two
// analysis documents of a track. A missing required key or a value of another JSON type fails the parse
// with a type error; the caller treats it as a failed answer.

const DEFAULT_ZAZI_NAME = 'Averine';

const LYRICS_TEXT_MAX = 262_144;
const LYRICS_LINES_MAX = 10_000;
const LYRICS_AT_MAX_MS = 1_200_000;
const LYRICS_LINE_TEXT_MAX = 1_000;

const ENVELOPE_ALGORITHM = 'rms-50ms-v1';
const ENVELOPE_PERIOD_MS = 50;
const ENVELOPE_SAMPLES_MAX = 24_001;

/** The kinds of stored object of a track or an import. */
export const MUSIC_PURPOSES: ReadonlySet<string> = new Set([
  'original',
  'playback',
  'cover',
  'lyrics',
  'envelope',
  'metadata',
]);

/** The list under `key`, each element a number; a missing key or any other element is refused. */
function requireNumberList(map: JsonObject, key: string): readonly number[] {
  const value = map[key];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'number')) {
    throw new ValueTypeError(`${key} must be a list of numbers`);
  }
  return Object.freeze([...value]);
}

/** "title" or "artist" of track metadata: a text, or "" when absent or null. */
function metadataText(metadata: JsonObject | null, key: string): string {
  return metadata === null ? '' : (optionalString(metadata, key) ?? '');
}

/** Track metadata as kept: a frozen copy, refused with a type error when its title or artist is not a text. */
export function musicMetadata(metadata: JsonObject): JsonObject {
  metadataText(metadata, 'title');
  metadataText(metadata, 'artist');
  return deepFrozenCopy(metadata);
}

/** One stored object of a track: its playback audio, cover, lyrics, loudness envelope, metadata or original. */
export class MusicAsset {
  constructor(
    readonly id: string,
    readonly source: string,
    readonly purpose: string,
    readonly status: string,
    readonly mediaType: string,
    readonly ownerUserId: string | null,
    readonly derivationSaltHex: string | null,
    /** Lowercase hex SHA-256 of the stored object. */
    readonly sha256: string | null,
    readonly objectVersion: number,
    readonly byteCount: number,
    /** The library key version of a private object. */
    readonly amkVersion: number | null,
  ) {}

  static fromJson(json: JsonObject): MusicAsset {
    return new MusicAsset(
      requireString(json, 'id'),
      requireString(json, 'source'),
      requireString(json, 'purpose'),
      requireString(json, 'status'),
      requireString(json, 'media_type'),
      optionalString(json, 'owner_user_id') ?? null,
      optionalString(json, 'derivation_salt_hex') ?? null,
      optionalString(json, 'sha256') ?? null,
      requireInteger(json, 'object_version'),
      requireInteger(json, 'byte_count'),
      optionalSafeInteger(json, 'amk_version') ?? null,
    );
  }
}

/**
 * A track of the platform catalogue or of the user's private library. Parsed records are fixed but for
 * the metadata and the cover bytes, which the library fills in once it has decrypted them.
 */
export class MusicTrack {
  private currentMetadata: JsonObject | null;
  /** The decrypted cover picture; null until the library fills it in. */
  cover: Uint8Array<ArrayBuffer> | null = null;

  constructor(
    readonly id: string,
    /** "private" for the user's own imports, "platform" for the shared catalogue. */
    readonly source: string,
    /** "ready" means playable. */
    readonly status: string,
    readonly ownerUserId: string | null,
    readonly durationMs: number,
    /** By purpose; of two assets with one purpose the later one. */
    readonly assets: ReadonlyMap<string, MusicAsset>,
    metadata: JsonObject | null,
  ) {
    this.currentMetadata = metadata === null ? null : musicMetadata(metadata);
  }

  static fromJson(json: JsonObject): MusicTrack {
    const id = requireString(json, 'id');
    const source = requireString(json, 'source');
    const status = requireString(json, 'status');
    const ownerUserId = optionalString(json, 'owner_user_id') ?? null;
    optionalSafeInteger(json, 'amk_version');
    const durationMs = requireInteger(json, 'duration_ms');
    const assets = new Map<string, MusicAsset>();
    for (const asset of optionalObjectList(json, 'assets', (item) => MusicAsset.fromJson(item))) {
      assets.set(asset.purpose, asset);
    }
    const metadata = optionalObject(json, 'metadata') ?? null;
    return new MusicTrack(id, source, status, ownerUserId, durationMs, assets, metadata);
  }

  get metadata(): JsonObject | null {
    return this.currentMetadata;
  }

  /** Sets decrypted metadata; a title or artist of another type than text is refused with a type error. */
  set metadata(metadata: JsonObject | null) {
    this.currentMetadata = metadata === null ? null : musicMetadata(metadata);
  }

  get private(): boolean {
    return this.source === 'private';
  }

  get available(): boolean {
    return this.status === 'ready';
  }

  get title(): string {
    return metadataText(this.currentMetadata, 'title');
  }

  get artist(): string {
    return metadataText(this.currentMetadata, 'artist');
  }
}

/** One entry of a listening queue. */
export class ListeningItem {
  constructor(
    readonly id: string,
    readonly trackId: string,
    /** True exactly when the server marks the entry "available". */
    readonly available: boolean,
  ) {}

  static fromJson(json: JsonObject): ListeningItem {
    return new ListeningItem(
      requireString(json, 'id'),
      requireString(json, 'track_id'),
      optionalString(json, 'status') === 'available',
    );
  }
}

/** One listening session as the server sees it. Times are microseconds since the epoch. */
export class ListeningSnapshot {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly zaziId: string,
    /** "Averine" when the server names none. */
    readonly zaziName: string,
    readonly status: string,
    readonly revision: number,
    readonly accountRevision: number,
    readonly controllerDeviceId: string,
    readonly controllerEpoch: number,
    readonly pendingControllerDeviceId: string | null,
    readonly currentItemId: string | null,
    readonly positionMs: number,
    readonly serverNow: EpochMicros,
    readonly anchorServerAt: EpochMicros,
    readonly leaseExpiresAt: EpochMicros,
    readonly queue: readonly ListeningItem[],
    /** By track id. */
    readonly tracks: ReadonlyMap<string, MusicTrack>,
  ) {}

  static fromJson(json: JsonObject): ListeningSnapshot {
    const tracks = new Map<string, MusicTrack>();
    for (const track of requireObjectList(json, 'tracks', (item) => MusicTrack.fromJson(item))) {
      tracks.set(track.id, track);
    }
    return new ListeningSnapshot(
      requireString(json, 'id'),
      requireString(json, 'user_id'),
      requireString(json, 'zazi_id'),
      optionalString(json, 'zazi_name') ?? DEFAULT_ZAZI_NAME,
      requireString(json, 'status'),
      requireInteger(json, 'revision'),
      requireInteger(json, 'account_revision'),
      requireString(json, 'controller_device_id'),
      requireInteger(json, 'controller_epoch'),
      optionalString(json, 'pending_controller_device_id') ?? null,
      optionalString(json, 'current_item_id') ?? null,
      requireInteger(json, 'position_ms'),
      requireIsoMicros(json, 'server_now'),
      requireIsoMicros(json, 'anchor_server_at'),
      requireIsoMicros(json, 'lease_expires_at'),
      requireObjectList(json, 'queue', (item) => ListeningItem.fromJson(item)),
      tracks,
    );
  }

  get playing(): boolean {
    return this.status === 'playing';
  }

  get currentItem(): ListeningItem | null {
    if (this.currentItemId === null) return null;
    return this.queue.find((item) => item.id === this.currentItemId) ?? null;
  }

  get currentTrack(): MusicTrack | null {
    const item = this.currentItem;
    return item === null ? null : (this.tracks.get(item.trackId) ?? null);
  }
}

/** One timed line of lyrics. */
export interface MusicLyricLine {
  readonly atMs: number;
  readonly text: string;
}

/** The decrypted "lyrics" object of a track: the whole text and its timed lines. */
export class MusicLyrics {
  constructor(
    readonly text: string,
    readonly lines: readonly MusicLyricLine[],
  ) {}

  /** Parses, then refuses texts and lines beyond their bounds with "Invalid music lyrics". */
  static fromJson(json: JsonObject): MusicLyrics {
    const text = optionalString(json, 'text') ?? '';
    const lines = optionalObjectList(json, 'lines', (line) => ({
      atMs: requireInteger(line, 'at_ms'),
      text: requireString(line, 'text'),
    }));
    const fits = (line: MusicLyricLine) =>
      line.atMs >= 0 && line.atMs <= LYRICS_AT_MAX_MS && line.text.length <= LYRICS_LINE_TEXT_MAX;
    if (text.length > LYRICS_TEXT_MAX || lines.length > LYRICS_LINES_MAX || !lines.every(fits)) {
      throw new FormatError('Invalid music lyrics', 'invalid_music_lyrics');
    }
    return new MusicLyrics(text, lines);
  }
}

/** The decrypted "envelope" object of a track: the loudness of its playback audio every 50 ms. */
export class MusicEnvelope {
  constructor(
    /** SHA-256 of the playback audio the envelope was computed from. */
    readonly audioSha256: string,
    readonly samplePeriodMs: number,
    readonly values: readonly number[],
  ) {}

  /** Parses, then refuses another algorithm, period, too many samples or one outside 0 to 1. */
  static fromJson(json: JsonObject): MusicEnvelope {
    const audioSha256 = requireString(json, 'audio_sha256');
    const samplePeriodMs = requireInteger(json, 'sample_period_ms');
    const values = requireNumberList(json, 'values');
    if (
      json['algorithm_version'] !== ENVELOPE_ALGORITHM ||
      samplePeriodMs !== ENVELOPE_PERIOD_MS ||
      values.length > ENVELOPE_SAMPLES_MAX ||
      !values.every((value) => Number.isFinite(value) && value >= 0 && value <= 1)
    ) {
      throw new FormatError('Invalid music analysis', 'invalid_music_analysis');
    }
    return new MusicEnvelope(audioSha256, samplePeriodMs, values);
  }

  /** The loudness at a position, interpolated between the two samples around it; the last one past the end. */
  at(positionMs: number): number {
    const count = this.values.length;
    if (count === 0 || positionMs < 0) return 0;
    const quotient = positionMs / this.samplePeriodMs;
    const whole = Math.floor(quotient);
    const i = clamp(whole, 0, count - 1);
    const j = clamp(i + 1, 0, count - 1);
    const low = this.values[i] ?? 0;
    const high = this.values[j] ?? 0;
    return low + (high - low) * (quotient - whole);
  }
}
