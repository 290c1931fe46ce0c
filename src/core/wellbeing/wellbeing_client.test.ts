/*
 * Checks how the wellbeing client addresses its two lists and reads their replies, with a fake
 * `fetch` in place of the network. `answering` builds a client with one fixed reply and records
 * each address asked. The two element builders give valid server objects, and each test overrides
 * only the fields it is about. Good replies must keep their order, missing lists read as empty,
 * and one unreadable element fails the whole call.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../platform/http/api_client';
import { ApiRequestError } from '../../platform/http/api_request_error';
import { AuthApiError } from '../auth/auth_api_error';
import { parseIsoMicros } from '../time/iso_time';
import { WellbeingClient } from './wellbeing_client';

/** A client whose every request is answered with `status` and `body`; the addresses asked are kept. */
function answering(status: number, body: unknown) {
  const asked: string[] = [];
  const fetch = (input: RequestInfo | URL): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : input);
    asked.push(`${url.pathname}${url.search}`);
    // A text goes out as it stands, so '' is a truly empty body; stringified it would be two quote
    // characters.
    return Promise.resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
  };
  return {
    wellbeing: new WellbeingClient(new ApiClient({ baseUrl: 'http://127.0.0.1:9/api', fetch })),
    asked,
  };
}

/**
 * Overriding a field with undefined removes it from the reply, because `JSON.stringify` skips such
 * properties. Null stays in the JSON as null.
 */
const observation = (fields: Record<string, unknown> = {}) => ({
  id: 1,
  signal_type: 'heavy_usage',
  severity: 3,
  detected_at: '2024-03-05T13:07:00Z',
  metric_value: 7.5,
  notes: null,
  ...fields,
});

const intervention = (fields: Record<string, unknown> = {}) => ({
  id: 4,
  intervention_type: 'gentle_reminder',
  trigger_signal_type: 'night_dependency',
  trigger_severity: 4,
  applied_to_resonance_message_id: 88,
  issued_at: '2024-03-06T01:30:00+08:00',
  ...fields,
});

describe('wellbeing observations', () => {
  // Severities are cut to whole numbers but not limited to a range: 4.9 becomes 4, and -1 stays
  // -1. The signal type 'other' passes as it came, since types are not checked against a list.
  it('asks for 50 of the persona and keeps their order, whole severities and times', async () => {
    const { wellbeing, asked } = answering(200, {
      observations: [
        observation({ severity: 4.9 }),
        observation({ id: 2, signal_type: 'other', severity: -1 }),
      ],
    });
    const list = await wellbeing.fetchObservations('e1');
    expect(asked).toEqual(['/api/v1/echoes/e1/wellbeing/observations?limit=50']);
    expect(list.map((item) => [item.signalType, item.severity, item.detectedAt])).toEqual([
      ['heavy_usage', 4, parseIsoMicros('2024-03-05T13:07:00Z')],
      ['other', -1, parseIsoMicros('2024-03-05T13:07:00Z')],
    ]);
  });

  // Only an absent or null list counts as empty; a list of another type, such as an object, is an
  // error.
  it.each([
    ['no observations key', {}],
    ['a null list', { observations: null }],
  ])('reads %s as an empty list', async (_, body) => {
    await expect(answering(200, body).wellbeing.fetchObservations('e1')).resolves.toEqual([]);
  });

  // The id, metric value and notes are validated although the record does not keep them, so a bad
  // one still fails the call. The date of 30 February has a valid format but names no real day,
  // and is refused rather than rolled over into March.
  it.each([
    ['an empty body', ''],
    ['a list for a body', []],
    ['a list that is an object', { observations: {} }],
    ['an element that is a text', { observations: ['heavy_usage'] }],
    ['a missing signal type', { observations: [observation({ signal_type: undefined })] }],
    ['a severity given as a text', { observations: [observation({ severity: '3' })] }],
    ['a missing severity', { observations: [observation({ severity: null })] }],
    ['a detection time that does not parse', { observations: [observation({ detected_at: 'yesterday' })] }],
    [
      'a detection time of no calendar day',
      { observations: [observation({ detected_at: '2024-02-30T10:00:00Z' })] },
    ],
    ['a missing id', { observations: [observation({ id: undefined })] }],
    ['an id given as a text', { observations: [observation({ id: '1' })] }],
    ['a metric value given as a text', { observations: [observation({ metric_value: 'high' })] }],
    ['notes given as a number', { observations: [observation({ notes: 3 })] }],
  ])('fails whole on %s', async (_, body) => {
    await expect(answering(200, body).wellbeing.fetchObservations('e1')).rejects.toThrow();
  });
});

describe('wellbeing interventions', () => {
  it('asks for 50 of the persona and keeps their types and times in order', async () => {
    const { wellbeing, asked } = answering(200, {
      interventions: [
        intervention(),
        intervention({
          id: 5,
          intervention_type: 'in_character_concern',
          applied_to_resonance_message_id: null,
        }),
      ],
    });
    const list = await wellbeing.fetchInterventions('e1');
    expect(asked).toEqual(['/api/v1/echoes/e1/wellbeing/interventions?limit=50']);
    // 01:30 on 6 March at +08:00 is 17:30 UTC on 5 March, so the offset is applied and the date
    // moves back a day.
    expect(list.map((item) => [item.interventionType, item.issuedAt])).toEqual([
      ['gentle_reminder', parseIsoMicros('2024-03-05T17:30:00Z')],
      ['in_character_concern', parseIsoMicros('2024-03-05T17:30:00Z')],
    ]);
  });

  it('reads a missing list as empty', async () => {
    await expect(answering(200, { interventions: null }).wellbeing.fetchInterventions('e1')).resolves.toEqual(
      [],
    );
  });

  it.each([
    ['a missing trigger signal', intervention({ trigger_signal_type: undefined })],
    ['a missing trigger severity', intervention({ trigger_severity: undefined })],
    ['a message id given as a text', intervention({ applied_to_resonance_message_id: '88' })],
    ['an issue time that does not parse', intervention({ issued_at: '' })],
    ['a missing type', intervention({ intervention_type: undefined })],
  ])('fails whole on %s', async (_, element) => {
    // A valid element comes first, so the rejection shows that the good part of a list is not
    // returned when a later element is bad.
    const body = { interventions: [intervention(), element] };
    await expect(answering(200, body).wellbeing.fetchInterventions('e1')).rejects.toThrow();
  });
});

describe('failures of the wellbeing requests', () => {
  it('keep the reply status in the HTTP client failure, never an auth refusal', async () => {
    // The catch turns the rejection into a value to inspect. Had the call succeeded, `failure`
    // would be a list and the first check would fail.
    const failure = await answering(404, { detail: 'nope' })
      .wellbeing.fetchInterventions('e1')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiRequestError);
    expect(failure).not.toBeInstanceOf(AuthApiError);
    expect((failure as ApiRequestError).status).toBe(404);
  });
});
