/** An insertion-ordered cache that drops its oldest inserted entry at the limit; hits do not refresh. */
export class ThemeCache<V> {
  private readonly entries = new Map<string, V>();

  constructor(private readonly limit: number) {}

  get size(): number {
    return this.entries.size;
  }

  getOrBuild(key: string, build: () => V): V {
    const cached = this.entries.get(key);
    if (cached !== undefined) return cached;
    if (this.entries.size >= this.limit) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    const value = build();
    this.entries.set(key, value);
    return value;
  }
}
