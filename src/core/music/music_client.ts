import { FormatError } from '../foundation/errors';
import { isJsonObject, type JsonObject } from '../foundation/json_fields';
import type { EpochMicros } from '../time/epoch_micros';
import { parseIsoMicros } from '../time/iso_time';
import type { ApiClient } from '../../platform/http/api_client';
import type { ApiQuery, HttpMethod } from '../../platform/http/api_request';
import { ApiRequestError } from '../../platform/http/api_request_error';
import { MusicException } from './music_exception';
import { musicImportObjectPath, musicPlaybackGrantPath, musicStreamRelativePath } from './music_paths';

const TICKET = /^[A-Za-z0-9_.-]+$/;
const TICKET_MAX = 2_048;
// The API client's own refusals of a 2xx answer: not JSON, or longer than the request allowed.
const UNREADABLE_REPLIES: ReadonlySet<string> = new Set(['invalid_json_response', 'reply_too_large']);

/** What a playback grant allows: the platform player streams the address until the grant expires. */
export interface PlaybackGrant {
  readonly expiresAt: EpochMicros;
  readonly streamUrl: string;
}

const isUnreadableReply = (error: unknown) =>
  error instanceof FormatError && UNREADABLE_REPLIES.has(error.code);

/** A refused or lost request as the listening subsystem reports it: the server's own code, or a lost connection. */
function musicFailure(error: unknown): unknown {
  if (isUnreadableReply(error)) return new MusicException('music_invalid_response');
  if (!(error instanceof ApiRequestError)) return error;
  const body = error.response?.body;
  const detail = isJsonObject(body) ? body['detail'] : undefined;
  if (!isJsonObject(detail)) return new MusicException('music_connection_failed');
  const { code, snapshot } = detail;
  return new MusicException(
    typeof code === 'string' ? code : 'music_connection_failed',
    isJsonObject(snapshot) ? { ...snapshot } : null,
  );
}

/**
 * The one HTTP client of the music library and the listening sessions, on the app's API client (its
 * base address, bearer token and time-outs). Every failure of the HTTP layer becomes a `MusicException`.
 */
export class MusicClient {
  constructor(readonly api: ApiClient) {}

  /** One JSON request; the answer must be a JSON object. */
  async request(
    method: HttpMethod,
    path: string,
    cancel: AbortController | null,
    data: unknown,
    options: { query?: ApiQuery } = {},
  ): Promise<JsonObject> {
    let answer: unknown;
    try {
      const reply = await this.api.request(method, path, {
        ...(data === null || data === undefined ? {} : { body: { json: data } }),
        ...(options.query ? { query: options.query } : {}),
        ...(cancel ? { signal: cancel.signal } : {}),
      });
      answer = reply.data;
    } catch (error) {
      throw musicFailure(error);
    }
    if (!isJsonObject(answer)) throw new MusicException('music_invalid_response');
    return answer;
  }

  /**
   * The bytes at the path, at most `limit` of them. A transfer announced or found longer than the limit is
   * cancelled through `cancel` as soon as that shows and fails like any lost transfer.
   */
  async download(path: string, cancel: AbortController, limit: number): Promise<Uint8Array<ArrayBuffer>> {
    const overLimit = () => cancel.abort('music_file_too_large');
    let bytes: Uint8Array;
    try {
      const reply = await this.api.get(path, {
        responseType: 'bytes',
        signal: cancel.signal,
        // The API client stops reading past this, so no more than the limit is ever held.
        maxReplyBytes: Math.max(limit, 1),
        onReceiveProgress: (received, total) => {
          if (received > limit || total > limit) overLimit();
        },
      });
      bytes = reply.data;
    } catch (error) {
      if (error instanceof ApiRequestError) throw new MusicException('music_download_failed');
      if (error instanceof FormatError && error.code === 'reply_too_large') {
        overLimit();
        throw new MusicException('music_download_failed');
      }
      throw error;
    }
    if (bytes.length > limit) throw new MusicException('music_file_too_large');
    return bytes as Uint8Array<ArrayBuffer>;
  }

  /** Uploads one sealed object of an import, with the digest of exactly these bytes; the answer is not read. */
  async upload(
    importId: string,
    purpose: string,
    bytes: Uint8Array,
    sha256Hex: string,
    cancel: AbortController,
  ): Promise<void> {
    const path = musicImportObjectPath(importId, purpose);
    try {
      await this.api.put(path, {
        body: { bytes, contentType: 'application/octet-stream' },
        headers: { 'X-Content-SHA256': sha256Hex },
        responseType: 'none',
        signal: cancel.signal,
      });
    } catch (error) {
      if (error instanceof ApiRequestError) throw new MusicException('music_upload_failed');
      throw error;
    }
  }

  /**
   * A grant to stream a catalogue track, checked against the digest of its playback audio; null when the
   * server offers none for the track (the caller downloads and decrypts instead).
   */
  async playbackGrant(trackId: string, expectedSha256: string): Promise<PlaybackGrant | null> {
    const path = musicPlaybackGrantPath(trackId);
    let answer: unknown;
    try {
      answer = (await this.api.post(path)).data;
    } catch (error) {
      if (isUnreadableReply(error)) throw new MusicException('music_invalid_response');
      if (!(error instanceof ApiRequestError)) throw error;
      if (error.status === 404 || error.status === 405) return null;
      throw new MusicException('music_connection_failed');
    }
    const grant = isJsonObject(answer) ? answer : {};
    const { ticket, expires_at: expiresText, sha256 } = grant;
    const expiresAt = typeof expiresText === 'string' ? parsedTime(expiresText) : null;
    if (
      sha256 !== expectedSha256 ||
      typeof ticket !== 'string' ||
      ticket.length > TICKET_MAX ||
      !TICKET.test(ticket) ||
      expiresAt === null ||
      expiresAt <= Date.now() * 1000
    ) {
      throw new MusicException('music_invalid_response');
    }
    return { expiresAt, streamUrl: this.streamUrl(trackId, ticket) };
  }

  private streamUrl(trackId: string, ticket: string): string {
    const base = new URL(`${this.api.baseUrl.replace(/\/$/, '')}/`);
    const url = new URL(musicStreamRelativePath(trackId), base);
    url.search = new URLSearchParams({ ticket }).toString();
    return url.toString();
  }
}

function parsedTime(text: string): EpochMicros | null {
  try {
    return parseIsoMicros(text);
  } catch {
    // A time the parser refuses makes the grant one that does not check out.
    return null;
  }
}
