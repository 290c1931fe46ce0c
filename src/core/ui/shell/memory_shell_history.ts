import type { ShellHistory } from './shell_history';

interface Entry {
  readonly uri: string;
  readonly index: number | null;
}

/** A session history in memory, for tests: `back`, `forward` and `go` move like the browser's. */
export class MemoryShellHistory implements ShellHistory {
  private list: Entry[];
  private position = 0;
  private readonly listeners = new Set<() => void>();

  constructor(uri = '/') {
    this.list = [{ uri, index: null }];
  }

  get uri(): string {
    return this.entry.uri;
  }

  get index(): number | null {
    return this.entry.index;
  }

  /** Every entry's address, oldest first. */
  get entries(): readonly string[] {
    return this.list.map((entry) => entry.uri);
  }

  get length(): number {
    return this.list.length;
  }

  push(uri: string, index: number): void {
    this.list = [...this.list.slice(0, this.position + 1), { uri, index }];
    this.position = this.list.length - 1;
  }

  replace(uri: string, index: number): void {
    this.list[this.position] = { uri, index };
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  /** Moves by `delta` entries and tells the listeners, unless that leaves the list. */
  go(delta: number): void {
    const target = this.position + delta;
    if (delta === 0 || target < 0 || target >= this.list.length) return;
    this.position = target;
    for (const listener of [...this.listeners]) listener();
  }

  private get entry(): Entry {
    return this.list[this.position] as Entry;
  }
}
