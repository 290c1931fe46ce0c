import { ArgumentError } from '../foundation/errors';

export const UMK_LENGTH = 32;

/**
 * The user master key. The session holds one instance and compares by identity; `wipe` zero-fills the bytes
 * when the key is dropped. The bytes are read in place for wrapping, never copied out.
 */
export class Umk {
  /** Takes ownership of `bytes`. */
  constructor(readonly bytes: Uint8Array<ArrayBuffer>) {}

  /** Rebuilds the key from the stored session record; copies, so the caller wipes its own buffer. */
  static fromStoredBytes(bytes: Uint8Array): Umk {
    if (bytes.length !== UMK_LENGTH) {
      throw new ArgumentError(`UMK 必须 32 字节,得到 ${bytes.length}`);
    }
    return new Umk(new Uint8Array(bytes));
  }

  wipe(): void {
    this.bytes.fill(0);
  }
}
