import type { ImageCache } from '../image_cache';

/** Pictures named by a counter instead of decoded; tells which were evicted. */
export class MemoryImageCache implements ImageCache {
  private readonly addresses = new Map<Uint8Array, string>();
  private made = 0;
  readonly evicted: Uint8Array[] = [];

  /** How many pictures are held now. */
  get size(): number {
    return this.addresses.size;
  }

  address(bytes: Uint8Array): string {
    let address = this.addresses.get(bytes);
    if (address === undefined) {
      address = `memory://image/${++this.made}`;
      this.addresses.set(bytes, address);
    }
    return address;
  }

  evict(bytes: Uint8Array): void {
    this.evicted.push(bytes);
    this.addresses.delete(bytes);
  }
}
