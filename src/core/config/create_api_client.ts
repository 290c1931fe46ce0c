import { ApiClient } from '../../platform/http/api_client';
import { resolveApiBaseUrl } from './resolve_api_base_url';

/** A new client of the server API: 5 s to connect, 30 s to receive; no interceptors. */
export function createApiClient(baseUrl: string = resolveApiBaseUrl()): ApiClient {
  return new ApiClient({ baseUrl, connectTimeoutMs: 5_000, receiveTimeoutMs: 30_000 });
}
