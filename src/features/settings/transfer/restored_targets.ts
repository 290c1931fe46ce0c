import { ZaziSummary } from '../../../core/zazi/zazi_summary';

/** The statuses in which an imported persona still waits to be met. */
const waitingStatuses: ReadonlySet<string> = new Set(['creating', 'consent_pending', 'cooling_off']);

/** A recorded id the server's list cannot tell about: shown under the brand name, still being created. */
export const placeholderTarget = (zaziId: string): ZaziSummary =>
  ZaziSummary.fromJson({ id: zaziId, display_name: 'Averine', status: 'creating' });

export interface TargetsFound {
  /** The personas that wait to be met, in the server's order. */
  readonly targets: readonly ZaziSummary[];
  /** Recorded ids the list shows met, destroyed or gone: no longer to be recorded. */
  readonly done: readonly string[];
}

/**
 * The restored personas of the user's list: when the server reports whether personas were imported, the
 * imported ones still waiting; otherwise a placeholder for every recorded id.
 */
export function findRestoredTargets(
  recorded: readonly string[],
  listed: readonly ZaziSummary[],
): TargetsFound {
  if (!listed.some((persona) => persona.isImported !== null)) {
    return { targets: recorded.map(placeholderTarget), done: [] };
  }
  const done = recorded.filter((id) => {
    const status = listed.find((persona) => persona.id === id)?.status;
    return status === undefined || status === 'active' || status === 'destroyed';
  });
  const targets = listed.filter(
    (persona) => persona.isImported === true && waitingStatuses.has(persona.status),
  );
  return { targets, done };
}
