/** How long a seek's drag value stays shown for the position to catch up. */
export const SEEK_HOLD_MS = 2_000;
/** A position this close to the held value has caught up with the seek. */
const CAUGHT_UP_MS = 600;

export type Schedule = (ms: number, run: () => void) => () => void;

/**
 * The seek slider's drag: the value the user drags shows in place of the position, and after a seek it
 * stays for a while so the thumb does not jump back before the new position arrives. A drag that ends on
 * another item than it began on seeks nothing.
 */
export class SeekDrag {
  private dragValue: number | null = null;
  private startItemId: string | null = null;
  private cancelHold: (() => void) | null = null;

  constructor(
    private readonly schedule: Schedule,
    private readonly changed: () => void,
  ) {}

  get value(): number | null {
    return this.dragValue;
  }

  start(itemId: string): void {
    this.startItemId = itemId;
    this.stopHold();
  }

  drag(value: number): void {
    this.dragValue = value;
    this.changed();
  }

  end(itemId: string, seek: (positionMs: number) => void): void {
    const value = this.dragValue;
    if (value === null || itemId !== this.startItemId) return;
    seek(Math.round(value));
    this.stopHold();
    this.cancelHold = this.schedule(SEEK_HOLD_MS, () => {
      this.cancelHold = null;
      this.dragValue = null;
      this.changed();
    });
  }

  /** The inputs changed: another item drops the drag; the same one drops a held value that was caught up. */
  inputsChanged(previousItemId: string, itemId: string, positionMs: number): void {
    if (previousItemId !== itemId) {
      this.stopHold();
      this.clear();
      return;
    }
    const value = this.dragValue;
    if (this.cancelHold !== null && value !== null && Math.abs(positionMs - value) < CAUGHT_UP_MS) {
      this.stopHold();
      this.clear();
    }
  }

  dispose(): void {
    this.stopHold();
  }

  private clear(): void {
    if (this.dragValue === null) return;
    this.dragValue = null;
    this.changed();
  }

  private stopHold(): void {
    this.cancelHold?.();
    this.cancelHold = null;
  }
}
