/** One licence shown on the licence page: the packages it covers and its text. */
export interface LicenseEntry {
  readonly packages: readonly string[];
  readonly text: string;
}

export type LicenseSource = () => AsyncIterable<LicenseEntry>;

/** The app's licence registry: sources add entries lazily, read when the licence page opens. */
export class LicenseRegistry {
  private readonly sources: LicenseSource[] = [];

  addSource(source: LicenseSource): void {
    this.sources.push(source);
  }

  get sourceCount(): number {
    return this.sources.length;
  }

  async *entries(): AsyncGenerator<LicenseEntry> {
    for (const source of [...this.sources]) yield* source();
  }
}

export const licenseRegistry = new LicenseRegistry();
