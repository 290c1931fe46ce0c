import type { ApiClient } from '../../platform/http/api_client';
import { zaziPathSegment } from '../server_paths/path_segment';
import { optionalObjectList, requireObject } from '../foundation/json_fields';
import { InterventionRecord, WellbeingObservation } from './wellbeing_records';

const PAGE_LIMIT = 50;

const wellbeingPath = (zaziId: string, list: string) =>
  `/v1/echoes/${zaziPathSegment(zaziId)}/wellbeing/${list}`;

/**
 * The server's wellbeing records of a persona, newest pages of 50 in the server's order. They hold nothing
 * sealed, so no data key goes with them; failures pass through as the HTTP client raised them, and a reply
 * that does not read fails whole.
 */
export class WellbeingClient {
  constructor(private readonly apiClient: ApiClient) {}

  async fetchObservations(zaziId: string): Promise<readonly WellbeingObservation[]> {
    const reply = await this.apiClient.get(wellbeingPath(zaziId, 'observations'), {
      query: { limit: PAGE_LIMIT },
    });
    const body = requireObject(reply.data, 'wellbeing observations');
    return optionalObjectList(body, 'observations', WellbeingObservation.fromJson);
  }

  async fetchInterventions(zaziId: string): Promise<readonly InterventionRecord[]> {
    const reply = await this.apiClient.get(wellbeingPath(zaziId, 'interventions'), {
      query: { limit: PAGE_LIMIT },
    });
    const body = requireObject(reply.data, 'wellbeing interventions');
    return optionalObjectList(body, 'interventions', InterventionRecord.fromJson);
  }
}
