/** The named parts a `copyWith` may replace; a part left out or given as null keeps its current value. */
export type CopyWithParts<T, K extends keyof T> = { readonly [P in K]?: T[P] | null };

/** The fields of `current`, with each of the named parts that `parts` gives put in its place. */
export function withParts<T extends object, K extends keyof T>(
  current: T,
  parts: CopyWithParts<T, K>,
  names: readonly K[],
): T {
  const copy = { ...current };
  for (const name of names) {
    const part = parts[name];
    if (part !== null && part !== undefined) copy[name] = part;
  }
  return copy;
}
