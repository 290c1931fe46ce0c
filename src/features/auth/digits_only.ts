/** An input formatter that keeps the digits of the text, at most `max` of them. */
export const digitsOnly =
  (max: number) =>
  (next: string): string =>
    next.replace(/\D/g, '').slice(0, max);
