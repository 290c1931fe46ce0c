/**
 * Pictures shown from bytes held in memory (decrypted covers): each buffer gets one address, kept until its
 * picture is evicted.
 */
export interface ImageCache {
  /** The address of the picture of these bytes, made on first use. */
  address(bytes: Uint8Array): string;
  /** Drops the picture of these bytes and releases its address; nothing when there is none. */
  evict(bytes: Uint8Array): void;
}
