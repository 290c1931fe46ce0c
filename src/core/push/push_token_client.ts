import type { ApiClient } from '../../platform/http/api_client';
import { userPathSegment } from '../server_paths/path_segment';

/** Reports this device's push token to the server for a user. */
export class PushTokenClient {
  constructor(private readonly apiClient: ApiClient) {}

  /** True only when the server answered 200; any other status or failure is false, never raised. */
  async register(token: string, userId: string): Promise<boolean> {
    try {
      const reply = await this.apiClient.post(`/v1/users/${userPathSegment(userId)}/push-tokens`, {
        // The server's word for a device of this app, whatever it runs on.
        body: { json: { platform: 'android', token } },
        responseType: 'none',
      });
      return reply.status === 200;
    } catch {
      // A refusal, a lost answer or a malformed id: not registered, and the next start tries again.
      return false;
    }
  }
}
