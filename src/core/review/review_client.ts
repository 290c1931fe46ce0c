import type { ApiClient } from '../../platform/http/api_client';
import { appearanceHex } from '../appearance/appearance_crypto';
import { zaziPathSegment } from '../server_paths/path_segment';
import { ArgumentError } from '../foundation/errors';
import { RawMessageListPage, RawMessageOut } from './raw_message_out';
import { rawMessagePath } from './raw_message_path';

/** Who said a line. */
export type SenderRole = 'target' | 'user' | 'unknown';
const senderRoles: ReadonlySet<string> = new Set<SenderRole>(['target', 'user', 'unknown']);

const DEFAULT_PAGE_SIZE = 50;
// The weight travels as a real, the way the server's number type is written.
const GOLDEN_BODY = new TextEncoder().encode('{"weight":2.0}');

export interface ListMessagesOptions {
  /** The previous page's cursor; the first page has none. */
  readonly afterId?: number;
  readonly limit?: number;
}

/**
 * The persona's raw messages on the server: listed a page at a time, their speaker and sealed text
 * corrected, their meaningful-line mark set or cleared, or deleted. One request per call; every failure
 * reaches the caller as the HTTP client raised it.
 */
export class ReviewClient {
  constructor(private readonly client: ApiClient) {}

  async listMessages(zaziId: string, options: ListMessagesOptions = {}): Promise<RawMessageListPage> {
    const reply = await this.client.get(`/v1/echoes/${zaziPathSegment(zaziId)}/raw-messages`, {
      query: { limit: options.limit ?? DEFAULT_PAGE_SIZE, after_id: options.afterId },
    });
    return RawMessageListPage.fromJson(reply.data);
  }

  /** The key goes along so that the server can re-read the line for its new speaker. */
  async updateSenderRole(id: number, role: string, dataKey: Uint8Array): Promise<RawMessageOut> {
    if (!senderRoles.has(role)) throw new ArgumentError(`role: Unsupported sender role: ${role}`);
    const reply = await this.client.patch(rawMessagePath(id), {
      body: { json: { sender_role: role, edk_hex: appearanceHex(dataKey) } },
    });
    return RawMessageOut.fromJson(reply.data);
  }

  /** Replaces the line's sealed text with `envelope`, the byte form the caller sealed; it is not looked into. */
  async updateTextCiphertext(id: number, envelope: Uint8Array, dataKey?: Uint8Array): Promise<RawMessageOut> {
    const reply = await this.client.patch(rawMessagePath(id), {
      body: {
        json: {
          text_content_enc_hex: appearanceHex(envelope),
          ...(dataKey !== undefined && { edk_hex: appearanceHex(dataKey) }),
        },
      },
    });
    return RawMessageOut.fromJson(reply.data);
  }

  async markGolden(id: number): Promise<void> {
    await this.client.post(`${rawMessagePath(id)}/golden`, {
      body: { bytes: GOLDEN_BODY, contentType: 'application/json' },
      responseType: 'none',
    });
  }

  async unmarkGolden(id: number): Promise<void> {
    await this.client.delete(`${rawMessagePath(id)}/golden`, { responseType: 'none' });
  }

  async deleteMessage(id: number): Promise<void> {
    await this.client.delete(rawMessagePath(id), { responseType: 'none' });
  }
}
