import { ArgumentError, FormatError, ValueTypeError } from '../foundation/errors';
import { isJsonObject, type JsonObject, requireObjectList } from '../foundation/json_fields';
import type { ApiClient } from '../../platform/http/api_client';
import { ApiRequestError } from '../../platform/http/api_request_error';
import { UsageAttempt, type UsagePage } from './usage_attempt';
import { isUsageSource, UsageBudget, type UsageSource } from './usage_budget';
import { UsageException } from './usage_exception';
import { UsageOverview } from './usage_overview';

export const usagePageSize = 10;

/** The calls of the client that the usage state makes. */
export type UsageClient = Pick<ModelUsageClient, 'read' | 'attempts' | 'save'>;

/** The failure of a request as the usage screen tells it apart: the server's code, else "network_error". */
function requestFailure(error: ApiRequestError): UsageException {
  const body = error.response?.body;
  const detail = isJsonObject(body) && isJsonObject(body.detail) ? body.detail : null;
  if (detail === null || typeof detail.code !== 'string') return new UsageException('network_error');
  const current = isJsonObject(detail.current) ? UsageBudget.fromJson(detail.current) : null;
  return new UsageException(detail.code, current);
}

function isFormatFailure(error: unknown): boolean {
  return error instanceof FormatError || error instanceof ValueTypeError;
}

/** The failure as the caller sees it; a failure of another kind passes unchanged. */
function usageFailure(error: unknown): unknown {
  if (error instanceof ApiRequestError) {
    try {
      return requestFailure(error);
    } catch (unreadable) {
      return usageFailure(unreadable);
    }
  }
  return isFormatFailure(error) ? new UsageException('invalid_response') : error;
}

async function wrap<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw usageFailure(error);
  }
}

/**
 * The answer's body, once it is shown to belong to the expected user. An answer that names no owner does
 * not fit, which is not the same as one that names another: only that is a change of account.
 */
function owned(data: unknown, expectedUserId: string): JsonObject {
  // No body, or one that is not an object.
  if (!isJsonObject(data) || typeof data.user_id !== 'string') throw new UsageException('invalid_response');
  if (data.user_id !== expectedUserId) throw new UsageException('owner_mismatch');
  return data;
}

/**
 * The REST client of the signed-in account's model usage: the day's overview, the call history page by
 * page, and the budget settings of each source. Every answer is checked to belong to the expected user,
 * and every failure becomes a `UsageException`. Keeps no state.
 */
export class ModelUsageClient {
  constructor(private readonly api: ApiClient) {}

  read(expectedUserId: string): Promise<UsageOverview> {
    return wrap(async () => {
      const reply = await this.api.get('/v1/model-usage');
      return UsageOverview.fromJson(owned(reply.data, expectedUserId));
    });
  }

  attempts(
    expectedUserId: string,
    source: UsageSource,
    options: { before?: string } = {},
  ): Promise<UsagePage> {
    return wrap(async () => {
      const reply = await this.api.get('/v1/model-usage/attempts', {
        query: { limit: usagePageSize, before: options.before, source },
      });
      const json = owned(reply.data, expectedUserId);
      const items = requireObjectList(json, 'items', UsageAttempt.fromJson);
      if (items.some((attempt) => attempt.userId !== expectedUserId))
        throw new UsageException('owner_mismatch');
      const cursor = json.next_cursor;
      if (cursor !== undefined && cursor !== null && typeof cursor !== 'string') {
        throw new ValueTypeError('next_cursor must be a string or null');
      }
      return { items, nextCursor: cursor ?? null };
    });
  }

  /** Sends the settings of the base budget's source as a change of the base revision. */
  save(
    expectedUserId: string,
    base: UsageBudget,
    operationId: string,
    settings: JsonObject,
  ): Promise<UsageBudget> {
    const source = base.source;
    if (!isUsageSource(source)) return Promise.reject(new ArgumentError(`unknown usage source: ${source}`));
    return wrap(async () => {
      const reply = await this.api.patch(`/v1/model-usage/budgets/${encodeURIComponent(source)}`, {
        body: {
          json: {
            expected_user_id: expectedUserId,
            operation_id: operationId,
            base_revision: base.revision,
            settings,
          },
        },
      });
      return UsageBudget.fromJson(owned(reply.data, expectedUserId));
    });
  }
}
