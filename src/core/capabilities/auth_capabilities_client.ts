import { authMethodDisabled, type MethodDisabledBroadcast } from '../auth/auth_method_disabled';
import { FormatError } from '../foundation/errors';
import type { ApiClient } from '../../platform/http/api_client';
import { AuthCapabilities } from './auth_capabilities';

/**
 * Reads the sign-in capabilities over an anonymous client of its own: no token, so the read never
 * triggers a refresh or a sign-out.
 */
export class AuthCapabilitiesClient {
  private readonly client: ApiClient;

  constructor(apiClient: ApiClient) {
    this.client = apiClient.plainCopy();
  }

  /** Told whenever the server refuses a call because its sign-in method is switched off. */
  static get methodDisabled(): MethodDisabledBroadcast {
    return authMethodDisabled;
  }

  static notifyMethodDisabled(): void {
    authMethodDisabled.emit();
  }

  async fetch(): Promise<AuthCapabilities> {
    const reply = await this.client.get('/v1/capabilities');
    if (reply.data === null) throw new FormatError('Missing capabilities');
    return AuthCapabilities.parse(reply.data);
  }
}
