/** One import as the server committed it, kept under its operation id. */
export interface ImportOperation {
  /** The hash of everything the request meant, so that a repeat with another intent is told apart. */
  intent: string;
  operationId: string;
  zaziId: string;
  counts: Record<string, number>;
  fileCount: number;
}

export type TransferOperation = 'export' | 'preview' | 'import' | 'status';

/** A refusal a test asks for: the next request of the operation answers it instead. */
export interface TransferFailure {
  operation: TransferOperation;
  status: number;
  code: string | null;
}

export interface TransferSwitches {
  /** The next so many imports are committed and their replies broken off. */
  dropImportReplies: number;
  /** How long an import's reply waits after the import was committed. */
  importReplyDelayMs: number;
  /** The digest header of an export: its own digest, another one, or none. */
  exportDigest: 'own' | 'mismatch' | 'omit';
  failures: TransferFailure[];
  /** After how long an imported persona becomes active; null leaves it creating until a test moves it. */
  activationMs: number | null;
}

const defaultSwitches = (): TransferSwitches => ({
  dropImportReplies: 0,
  importReplyDelayMs: 0,
  exportDigest: 'own',
  failures: [],
  activationMs: 0,
});

/** What the transfer endpoints remember: committed imports and which packages each user imported. */
export class TransferStore {
  /** Keyed by user id and operation id. */
  readonly operations = new Map<string, ImportOperation>();
  /** The personas made from each package, keyed by user id and package id. */
  readonly imported = new Map<string, string[]>();
  switches: TransferSwitches = defaultSwitches();
  private readonly timers = new Set<NodeJS.Timeout>();

  /** Runs `action` once after `ms`, unless the switches are reset first; never keeps the process alive. */
  later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    timer.unref();
    this.timers.add(timer);
  }

  /** The refusal a test queued for this operation, taken off the queue. */
  takeFailure(operation: TransferOperation): TransferFailure | undefined {
    const index = this.switches.failures.findIndex((failure) => failure.operation === operation);
    return index < 0 ? undefined : this.switches.failures.splice(index, 1)[0];
  }

  resetSwitches(): void {
    this.switches = defaultSwitches();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
