/** How the persona's person stood to the user, in the profile's and the persona list's words. */
const relationshipTypeWords: Readonly<Record<string, readonly [chinese: string, english: string]>> = {
  partner: ['伴侣', 'Partner'],
  parent: ['父母', 'Parent'],
  child: ['子女', 'Child'],
  friend: ['朋友', 'Friend'],
  sibling: ['兄弟姐妹', 'Sibling'],
  family: ['家人', 'Family'],
  unknown: ['未注明', 'Unknown'],
};

/** A relationship type the server sends, for the user to read; a type this app does not know reads as "Other". */
export function relationshipTypeText(type: string, text: (zh: string, en: string) => string): string {
  const words = Object.hasOwn(relationshipTypeWords, type) ? relationshipTypeWords[type] : undefined;
  return words ? text(...words) : text('其他', 'Other');
}
