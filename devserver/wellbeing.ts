// What the server observed of how the user spends time with a persona, and the replies it added care to.
// The stand-in observes nothing itself: tests seed the records, and the endpoints answer them as kept.
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { ownedPersona, zaziIdPattern } from './echoes';
import { Refusal } from './http_util';
import type { DevStore } from './store';
import type { WellbeingList } from './wellbeing_store';

const wellbeingPath = new RegExp(
  `^/api/v1/echoes/(${zaziIdPattern})/wellbeing/(observations|interventions)$`,
);
const defaultLimit = 50;
const maxLimit = 200;

function limitOf(query: URLSearchParams): number {
  const text = query.get('limit');
  if (text === null) return defaultLimit;
  const limit = /^\d{1,4}$/.test(text) ? Number(text) : NaN;
  if (!(limit >= 1 && limit <= maxLimit)) throw new Refusal(422, `limit 须为 1 到 ${maxLimit}`);
  return limit;
}

/** Answers GET /v1/echoes/{id}/wellbeing/observations and …/interventions, or undefined for other paths. */
export function handleWellbeing(
  store: DevStore,
  req: IncomingMessage,
  path: string,
  query: URLSearchParams,
): { body: unknown } | undefined {
  const match = wellbeingPath.exec(path);
  if (!match || req.method !== 'GET') return undefined;
  const [, zaziId = '', list = 'observations'] = match;
  ownedPersona(store, authenticate(store, req), zaziId);
  const name = list as WellbeingList;
  return { body: { [name]: store.wellbeing.list(zaziId, name, limitOf(query)) } };
}
