import { FormatError } from '../foundation/errors';
import type { ApiClient } from '../../platform/http/api_client';
import { AuthCapabilities } from './auth_capabilities';

type Listener = () => void;

/** A synchronous, process-wide event without a value. */
class MethodDisabledBroadcast {
  private readonly listeners = new Set<Listener>();

  /** Calls `listener` on every event; returns the function that stops it. */
  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const methodDisabled = new MethodDisabledBroadcast();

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
    return methodDisabled;
  }

  static notifyMethodDisabled(): void {
    methodDisabled.emit();
  }

  async fetch(): Promise<AuthCapabilities> {
    const reply = await this.client.get('/v1/capabilities');
    if (reply.data === null) throw new FormatError('Missing capabilities');
    return AuthCapabilities.parse(reply.data);
  }
}
