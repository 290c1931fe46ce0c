import type { ApiClient } from '../../../platform/http/api_client';
import type { ApiRequestOptions } from '../../../platform/http/api_request';
import { ApiRequestError } from '../../../platform/http/api_request_error';
import { isJsonObject } from '../../foundation/json_fields';
import { clientMessagePathSegment, zaziPathSegment } from '../../server_paths/path_segment';
import { ChatRunException } from './chat_delivery_errors';
import { ChatRunState } from '../../resonance/chat_run_state';
import type { PendingChatMessage } from './pending_chat_message';

const RESUME_TIMEOUT_MS = 300_000;

/**
 * Asks the server about the run that answers one user message, and asks it to resume or reconcile that
 * run. Every run the server gives back, with a reply or with an error, is checked to belong to the
 * expected user, this persona and the asked message before anyone sees it.
 */
export class ChatRunClient {
  constructor(
    private readonly client: ApiClient,
    /** The signed-in user's id when the conversation was opened. */
    readonly expectedUserId: string,
    readonly zaziId: string,
  ) {
    zaziPathSegment(zaziId);
  }

  query(clientMessageId: string): Promise<ChatRunState> {
    return this.call(clientMessageId, '', 'GET', {});
  }

  resume(message: PendingChatMessage, edkHex: string): Promise<ChatRunState> {
    return this.call(message.id, '/resume', 'POST', {
      body: {
        json: {
          expected_generation: expectedGeneration(message),
          expected_user_id: this.expectedUserId,
          request: message.request(edkHex),
        },
      },
      receiveTimeoutMs: RESUME_TIMEOUT_MS,
    });
  }

  reconcile(message: PendingChatMessage, edkHex: string): Promise<ChatRunState> {
    return this.call(message.id, '/reconcile', 'POST', {
      body: {
        json: {
          expected_generation: expectedGeneration(message),
          expected_user_id: this.expectedUserId,
          edk_hex: edkHex,
        },
      },
    });
  }

  private async call(
    clientMessageId: string,
    suffix: string,
    method: 'GET' | 'POST',
    options: ApiRequestOptions,
  ): Promise<ChatRunState> {
    const path =
      `/v1/echoes/${zaziPathSegment(this.zaziId)}/resonance/runs/` +
      `${clientMessagePathSegment(clientMessageId)}${suffix}`;
    let data: unknown;
    try {
      data = (await this.client.request(method, path, options)).data;
    } catch (error) {
      if (error instanceof ApiRequestError) throw this.refusal(error, clientMessageId);
      throw error;
    }
    const run = isJsonObject(data) && isJsonObject(data['run']) ? data['run'] : data;
    if (!isJsonObject(run)) throw new ChatRunException('invalid_run_state');
    return this.verified(run, clientMessageId);
  }

  /** The code and the checked current run of a failed request; a run that fails its check throws instead. */
  private refusal(error: ApiRequestError, clientMessageId: string): ChatRunException {
    const body = error.response?.body;
    const detail = isJsonObject(body) && isJsonObject(body['detail']) ? body['detail'] : null;
    const code = typeof detail?.['code'] === 'string' ? detail['code'] : 'network_unconfirmed';
    const current = detail?.['current'] ?? detail?.['run'];
    return new ChatRunException(code, isJsonObject(current) ? this.verified(current, clientMessageId) : null);
  }

  private verified(json: unknown, clientMessageId: string): ChatRunState {
    const run = ChatRunState.fromJson(json);
    if (
      run.userId !== this.expectedUserId ||
      run.zaziId !== this.zaziId ||
      run.clientMessageId !== clientMessageId ||
      run.generation <= 0
    ) {
      throw new ChatRunException('owner_changed');
    }
    return run;
  }
}

function expectedGeneration(message: PendingChatMessage): number {
  return message.run?.generation ?? 1;
}
