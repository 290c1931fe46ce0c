import type { ApiClient } from '../../platform/http/api_client';
import { ApiRequestError } from '../../platform/http/api_request_error';

/**
 * Whether the server is up: its health endpoint answers exactly 200 (another success status counts as
 * down). A failure of the HTTP client gives false; any other error reaches the caller.
 */
export async function pingBackend(apiClient: Pick<ApiClient, 'get'>): Promise<boolean> {
  try {
    const reply = await apiClient.get('/health', { responseType: 'none' });
    return reply.status === 200;
  } catch (error) {
    if (error instanceof ApiRequestError) return false;
    throw error;
  }
}
