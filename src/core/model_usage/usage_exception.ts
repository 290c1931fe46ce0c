import { LumenvaleError } from '../foundation/errors';
import type { UsageBudget } from './usage_budget';

/** Every failure of the usage client: a snake_case code, and the server's budget when it refused a change. */
export class UsageException extends LumenvaleError {
  constructor(
    readonly code: string,
    /** The server's current budget, sent with a refused change. */
    readonly current: UsageBudget | null = null,
  ) {
    super(`model usage failed: ${code}`);
  }
}
