import type { CapturedPersona } from '../../core/zazi/captured_persona';
import type { ScanResult } from './saved_material_scan';

/**
 * What the upload page knows of the persona's stored materials: whether any exist, whether they can be
 * learned from, and where the next look through them continues. Bound to the persona id and the data-key
 * object of the last look; another persona or key starts from nothing.
 */
export class SavedMaterials {
  /** The first connection and look have completed at least once. */
  connected = false;
  has = false;
  learnable = false;
  /** The last look stopped before the end. */
  incomplete = false;
  cursor: number | null = null;
  private persona: CapturedPersona | null = null;

  bindTo(persona: CapturedPersona): void {
    if (this.persona?.sameAs(persona) === true) return;
    this.persona = persona;
    this.forget();
  }

  applyScan(result: ScanResult): void {
    this.connected = true;
    this.has ||= result.seen;
    this.learnable ||= result.ending === 'found';
    this.incomplete = result.ending === 'more' || result.ending === 'unreadable';
    this.cursor = result.cursor;
  }

  applyBatch(succeeded: number, recognised: number): void {
    this.has ||= succeeded >= 1;
    this.learnable ||= recognised >= 1;
  }

  /** Back to knowing nothing of the materials, to look through them again from the start. */
  forget(): void {
    this.cursor = null;
    this.has = false;
    this.learnable = false;
  }
}
