// The wellbeing records the tests seeded, kept per persona.

export type WellbeingList = 'observations' | 'interventions';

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
