import type { DevStore } from './store';

/**
 * Removes what the server holds of one persona's content: archive, media, profiles, materials with their
 * uploads, memory, appearance and cloned voice. Returns how many stored records went.
 */
export function erasePersonaContent(store: DevStore, zaziId: string): number {
  let removed = (store.archives.get(zaziId)?.length ?? 0) + (store.materials.get(zaziId)?.length ?? 0);
  removed +=
    (store.profiles.get(zaziId)?.versions.length ?? 0) + (store.memories.get(zaziId)?.facts.length ?? 0);
  store.archives.delete(zaziId);
  store.profiles.delete(zaziId);
  store.materials.delete(zaziId);
  store.memories.delete(zaziId);
  store.appearance.preferences.delete(`zazi:${zaziId}`);
  removed += store.voice.erasePersona(zaziId);
  removed += store.wellbeing.erasePersona(zaziId);
  store.personaChanges.erasePersona(zaziId);
  store.glimmerway.erasePersona(zaziId);
  for (const [key, attachment] of store.attachments) {
    if (attachment.zaziId !== zaziId) continue;
    store.attachments.delete(key);
    removed++;
  }
  for (const [id, upload] of store.uploads) {
    if (upload.zaziId !== zaziId) continue;
    store.uploads.delete(id);
    removed++;
  }
  return removed;
}
