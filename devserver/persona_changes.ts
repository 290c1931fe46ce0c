/**
 * The changes each persona's record took, in the order the server took them: the keys of every accepted
 * PATCH (in the order of `patchKeys`) and every upload of the persona's avatar, so that tests can see what
 * a screen saved and in which order.
 */
export class PersonaChangeLog {
  private readonly changes = new Map<string, string[]>();

  record(zaziId: string, change: string): void {
    const list = this.changes.get(zaziId) ?? [];
    list.push(change);
    this.changes.set(zaziId, list);
  }

  of(zaziId: string): readonly string[] {
    return this.changes.get(zaziId) ?? [];
  }

  erasePersona(zaziId: string): void {
    this.changes.delete(zaziId);
  }
}

/** The change an avatar upload of a persona is logged as. */
export const avatarUploadChange = 'avatar_upload';
