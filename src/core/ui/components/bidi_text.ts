// Embeddings and overrides (U+202A–U+202E) and isolates (U+2066–U+2069) given in a name would reorder
// what is drawn with it: "Lin\u202Egnp.exe" shows as "Linexe.png". Marks (U+200E, U+200F) only set a
// direction and stay, so right-to-left names still show as written.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** A server-given or user-given name or one-line detail without explicit bidi controls, ready to show. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/**
 * A name set into a plain-text sentence of ours (a label, a tooltip, an option), isolated between FSI and
 * PDI as a `<bdi>` isolates it in markup, so that its direction cannot reorder the words around it.
 */
export function isolatedInText(name: string): string {
  return `\u2068${withoutBidiControls(name)}\u2069`;
}

/** Where a sentence of ours says it, the name goes. */
export const NAME_SLOT = '{name}';

/** A plain-text sentence of ours with the name, isolated, where it says `{name}`. */
export function sentenceWithName(sentence: string, name: string): string {
  return sentence.split(NAME_SLOT).join(isolatedInText(name));
}
