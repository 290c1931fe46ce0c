import { LumenvaleError } from '../foundation/errors';

/** The final activation came before the end of the cooling-off period. */
export class CoolingOffNotElapsedException extends LumenvaleError {
  readonly code = 'cooling_off_not_elapsed';

  /** The server's explanation; empty when it gave none. */
  constructor(readonly detail: string) {
    super(`CoolingOffNotElapsedException: ${detail}`);
  }

  override toString(): string {
    return this.message;
  }
}
