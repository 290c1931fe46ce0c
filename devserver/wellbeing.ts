// What the server observed of how the user spends time with a persona, and the replies it added care to.
// The stand-in observes nothing itself: tests seed the records, and the endpoints answer them as kept.
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { ownedPersona, zaziIdPattern } from './echoes';
import { Refusal } from './http_util';
import type { DevStore } from './store';

const wellbeingPath = new RegExp(
  `^/api/v1/echoes/(${zaziIdPattern})/wellbeing/(observations|interventions)$`,
);
const defaultLimit = 50;
const maxLimit = 200;

type WellbeingList = 'observations' | 'interventions';

/** The records of each persona as the server would answer them, newest first. */
export class WellbeingStore {
  private readonly lists = new Map<string, Record<WellbeingList, Record<string, unknown>[]>>();
  private nextId = 0;

  /** Adds records in front of the persona's earlier ones; each gets an id of its own unless it names one. */
  seed(zaziId: string, list: WellbeingList, records: readonly Record<string, unknown>[]): void {
    const kept = this.of(zaziId);
    kept[list].unshift(...records.map((record) => ({ id: ++this.nextId, ...record })));
  }

  list(zaziId: string, list: WellbeingList, limit: number): Record<string, unknown>[] {
    return this.of(zaziId)[list].slice(0, limit);
  }

  erasePersona(zaziId: string): number {
    const lists = this.lists.get(zaziId);
    this.lists.delete(zaziId);
    return (lists?.observations.length ?? 0) + (lists?.interventions.length ?? 0);
  }

  private of(zaziId: string): Record<WellbeingList, Record<string, unknown>[]> {
    let lists = this.lists.get(zaziId);
    if (!lists) {
      lists = { observations: [], interventions: [] };
      this.lists.set(zaziId, lists);
    }
    return lists;
  }
}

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
