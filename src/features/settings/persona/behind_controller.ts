import { Notifier } from '../../../core/foundation/notifier';
import type { WellbeingClient } from '../../../core/wellbeing/wellbeing_client';
import type { InterventionRecord, WellbeingObservation } from '../../../core/wellbeing/wellbeing_records';

/**
 * The behind-the-scenes page: the persona's wellbeing observations, then the replies the server added care
 * to, read one after the other. Loads are not numbered: a pull may start one while another runs, and the
 * one that ends last sets the page. Lists of an earlier load stay kept, hidden while a failure shows.
 */
export class BehindController extends Notifier {
  private busy = true;
  private failure: { readonly error: unknown } | null = null;
  private observationList: readonly WellbeingObservation[] | null = null;
  private interventionList: readonly InterventionRecord[] | null = null;

  constructor(
    private readonly client: Pick<WellbeingClient, 'fetchObservations' | 'fetchInterventions'>,
    private readonly zaziId: string,
  ) {
    super();
  }

  get loading(): boolean {
    return this.busy;
  }

  /** The failure of the last load, or none. */
  get error(): { readonly error: unknown } | null {
    return this.failure;
  }

  get observations(): readonly WellbeingObservation[] | null {
    return this.observationList;
  }

  get interventions(): readonly InterventionRecord[] | null {
    return this.interventionList;
  }

  async load(): Promise<void> {
    if (this.isDisposed) return;
    this.busy = true;
    this.failure = null;
    this.notifyListeners();
    try {
      const observations = await this.client.fetchObservations(this.zaziId);
      const interventions = await this.client.fetchInterventions(this.zaziId);
      if (this.isDisposed) return;
      this.observationList = observations;
      this.interventionList = interventions;
    } catch (error) {
      if (this.isDisposed) return;
      this.failure = { error };
    }
    this.busy = false;
    this.notifyListeners();
  }
}
