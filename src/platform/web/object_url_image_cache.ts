import type { ImageCache } from '../image_cache';

/** Pictures as object addresses of copies of their bytes; evicting one revokes its address. */
export class ObjectUrlImageCache implements ImageCache {
  private readonly addresses = new Map<Uint8Array, string>();

  address(bytes: Uint8Array): string {
    let address = this.addresses.get(bytes);
    if (address === undefined) {
      address = URL.createObjectURL(new Blob([bytes.slice()]));
      this.addresses.set(bytes, address);
    }
    return address;
  }

  evict(bytes: Uint8Array): void {
    const address = this.addresses.get(bytes);
    if (address === undefined) return;
    URL.revokeObjectURL(address);
    this.addresses.delete(bytes);
  }
}
