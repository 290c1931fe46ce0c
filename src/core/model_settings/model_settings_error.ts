import { LumenvaleError } from '../foundation/errors';

/**
 * The one failure of the model settings and the memory index: a snake_case code and whether the outcome
 * is undetermined (no answer, or a 5xx answer), so that the same change may be sent again.
 */
export class ModelSettingsError extends LumenvaleError {
  readonly code: string;
  readonly retryable: boolean;

  constructor(code: string, retryable = false) {
    super(`ModelSettingsError(${code})`);
    this.code = code;
    this.retryable = retryable;
  }

  override toString(): string {
    return `ModelSettingsError(${this.code})`;
  }
}
