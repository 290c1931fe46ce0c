import type { AverineTransferClient } from '../../../core/transfer/averine_transfer_client';

export type ImportTransfer = Pick<AverineTransferClient, 'preview' | 'importPackage' | 'status'>;

/** The transfer client, made when first needed, and the one request in flight, which can be aborted. */
export class ImportRequests {
  private client: ImportTransfer | null = null;
  private inFlight: AbortController | null = null;

  constructor(private readonly makeClient: () => ImportTransfer) {}

  get transfer(): ImportTransfer {
    this.client ??= this.makeClient();
    return this.client;
  }

  /** A new cancellable request; it becomes the one in flight. */
  begin(): AbortSignal {
    const controller = new AbortController();
    this.inFlight = controller;
    return controller.signal;
  }

  abort(): void {
    this.inFlight?.abort();
  }
}
