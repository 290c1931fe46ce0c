import type { ApiClient } from '../../platform/http/api_client';
import { requireObject } from '../foundation/json_fields';
import { ValueTypeError } from '../foundation/errors';
import { parseChatMessage, type ArchiveKey, type ChatMessage } from './chat_archive_message';
import { isJsonObject } from '../foundation/json_fields';
import { zaziPathSegment } from '../server_paths/path_segment';
import { isoMicrosText } from '../time/iso_time';
import { type EpochMicros } from '../time/epoch_micros';

const PAGE_LIMIT = 100;

/** One page of the archive, oldest first, and whether more follow. */
export interface ChatPage {
  readonly messages: readonly ChatMessage[];
  readonly hasMore: boolean;
}

/**
 * Reads a persona's encrypted server archive page by page and opens each message. It holds the caller's
 * data-key buffer itself, not a copy, so zero-filling that buffer stops all further opening.
 */
export class ChatArchiveClient {
  private readonly key: ArchiveKey;
  private readonly path: string;

  constructor(
    private readonly client: ApiClient,
    zaziId: string,
    dataKey: Uint8Array<ArrayBuffer>,
  ) {
    this.path = `/v1/echoes/${zaziPathSegment(zaziId)}/messages`;
    this.key = { dataKey, aad: new TextEncoder().encode(zaziId) };
  }

  /** The page after the cursor (send time, archive id); from the start of the archive without one. */
  async list(cursorTime: EpochMicros | null, cursorId: string | null): Promise<ChatPage> {
    const reply = await this.client.get(this.path, {
      query: {
        limit: PAGE_LIMIT,
        since: cursorTime === null ? undefined : isoMicrosText(cursorTime),
        since_id: cursorId ?? undefined,
      },
    });
    const body = requireObject(reply.data, 'archive page');
    const messages = body['messages'];
    const hasMore = body['has_more'];
    if (!Array.isArray(messages) || !messages.every(isJsonObject)) {
      throw new ValueTypeError('messages must be a list of objects');
    }
    if (typeof hasMore !== 'boolean') throw new ValueTypeError('has_more must be a boolean');
    // Opened concurrently; the page fails as a whole, once every message has settled.
    const results = await Promise.allSettled(messages.map((message) => parseChatMessage(message, this.key)));
    const parsed: ChatMessage[] = [];
    for (const result of results) {
      if (result.status === 'rejected') throw result.reason;
      parsed.push(result.value);
    }
    return { messages: parsed, hasMore };
  }
}
