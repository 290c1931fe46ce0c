import type { CapturedPersona, CurrentPersona } from './captured_persona';

/** What the materials page keeps of a persona from one opening to the next. */
export interface RecalledMaterials {
  readonly targetName: string;
  readonly userName: string;
  /** The persona learned from its materials and none were uploaded since. */
  readonly learned: boolean;
}

/**
 * The materials page's memory between two openings, for the one persona last shown: the names typed and
 * whether its materials are learned. Held in page memory only, and given back only while that persona,
 * its very data-key buffer and its user are current, so another account or a reload never sees it.
 */
export class MaterialsRecall {
  private kept: { readonly persona: CapturedPersona; readonly materials: RecalledMaterials } | null = null;

  recall(zaziState: CurrentPersona): RecalledMaterials | null {
    if (this.kept === null) return null;
    if (!this.kept.persona.isCurrentIn(zaziState)) {
      this.kept = null;
      return null;
    }
    return this.kept.materials;
  }

  keep(persona: CapturedPersona, materials: RecalledMaterials): void {
    this.kept = { persona, materials };
  }
}
