import { LumenvaleError } from '../foundation/errors';

/**
 * The one failure of persona export and import: a snake_case code, from the device or from the server's
 * `detail.code`, and the HTTP status where there is one.
 */
export class AverineTransferException extends LumenvaleError {
  readonly code: string;
  readonly status: number | null;

  constructor(code: string, status: number | null = null) {
    super(`AverineTransferException(${code}${status === null ? '' : `, ${status}`})`);
    this.code = code;
    this.status = status;
  }

  /**
   * Whether the server may have carried the request out nonetheless: no answer, a cancelled wait, a 5xx,
   * or an answer the device could not read. A refusal with a 4xx status, or a check on the device, is not.
   */
  get outcomeUnknown(): boolean {
    return (
      this.status === null ||
      this.status >= 500 ||
      this.code === 'transfer_connection_failed' ||
      this.code === 'transfer_cancelled'
    );
  }

  override toString(): string {
    return this.message;
  }
}

/** Device-side refusals, with the statuses they are reported under. */
export const transferRefusals = {
  invalidRequest: () => new AverineTransferException('invalid_transfer_request', 422),
  tooLarge: () => new AverineTransferException('transfer_request_too_large', 413),
  packageChanged: () => new AverineTransferException('transfer_package_changed', 409),
  digestMismatch: () => new AverineTransferException('transfer_package_digest_mismatch'),
  invalidResponse: () => new AverineTransferException('transfer_invalid_response'),
  unlockInvalid: () => new AverineTransferException('transfer_unlock_invalid', 422),
  ownerChanged: () => new AverineTransferException('transfer_owner_changed', 409),
  keyInventoryChanged: () => new AverineTransferException('key_inventory_changed', 409),
} as const;
