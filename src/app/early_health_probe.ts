import { createApiClient } from '../core/config/create_api_client';
import { resolveApiBaseUrl } from '../core/config/resolve_api_base_url';
import { pingBackend } from '../core/health/ping_backend';

/**
 * The server's health, asked as the page starts, beside the setup: the root gate's first resolution takes
 * its answer instead of waiting for a probe of its own; every later resolution probes again.
 */
export class EarlyHealthProbe {
  private constructor(private probe: Promise<boolean> | null) {}

  /** Asks at once over a client of its own (health needs no session); none for a refused address, on which the setup fails. */
  static start(apiBaseUrl?: string): EarlyHealthProbe {
    let probe: Promise<boolean> | null;
    try {
      probe = pingBackend(createApiClient(resolveApiBaseUrl(apiBaseUrl)));
      // Taken by the gate, which handles its failure; untaken, nothing waits for it.
      probe.catch(() => undefined);
    } catch {
      probe = null;
    }
    return new EarlyHealthProbe(probe);
  }

  /** The answer for the first caller; null for every later one. */
  take(): Promise<boolean> | null {
    const probe = this.probe;
    this.probe = null;
    return probe;
  }
}
