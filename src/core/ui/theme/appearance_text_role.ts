/** The role of a text, which decides whether the user's font preset applies to it. */
export type AppearanceTextRole = 'ui' | 'body' | 'title' | 'decoration' | 'functional';
