/** The named parts a `copyWith` may replace; a part left out or given as null keeps its current value. */
export type CopyWithParts<T, K extends keyof T> = { readonly [P in K]?: T[P] | null };
