import { resolveApiBaseUrl } from '../core/config/resolve_api_base_url';
import { FormatError } from '../core/foundation/errors';

/**
 * The base address for the update host, or null when the configured one is invalid: the host then shows
 * only its child, so the setup failure page that reports the bad address can still be shown.
 */
export function updateHostBaseUrl(configured?: string): string | null {
  try {
    return resolveApiBaseUrl(configured);
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}
