// The edits of the profile's lists: each answers a new list and leaves the given one as it was.

/** Appends the trimmed answer; an answer of nothing but white space changes nothing. */
export function withAddedText(list: readonly string[], answer: string): readonly string[] | null {
  const text = answer.trim();
  return text === '' ? null : [...list, text];
}

/** Puts the trimmed answer in place of the item, then drops every empty text, so a blanked item goes. */
export function withEditedText(list: readonly string[], index: number, answer: string): readonly string[] {
  return list.map((item, at) => (at === index ? answer.trim() : item)).filter((item) => item !== '');
}

export function withReplaced<T>(list: readonly T[], index: number, item: T): readonly T[] {
  return list.map((current, at) => (at === index ? item : current));
}

export function withoutItem<T>(list: readonly T[], index: number): readonly T[] {
  return list.filter((_, at) => at !== index);
}

/** The trimmed texts of the evidence dialog, or none while the primary text is empty. */
export function evidenceAnswer(primary: string, evidence: string): readonly [string, string] | null {
  const trimmed = primary.trim();
  return trimmed === '' ? null : [trimmed, evidence.trim()];
}
