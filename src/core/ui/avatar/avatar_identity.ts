import type { Argb } from '../theme/argb';
import { MinimalPalette } from '../theme/minimal_palette';

const avatarColors: readonly Argb[] = [
  0xff7e9cd8, 0xff8fb996, 0xffd9a066, 0xffb58db6, 0xff6fa8a8, 0xffc98c8c,
];

/** The first code point of the trimmed name in upper case, "?" for a blank name. */
export function avatarInitial(name: string): string {
  const first = name.trim().codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
}

/** h = (h × 31 + c) mod 2^31 over the name's code points, untrimmed. */
export function avatarNameHash(name: string): number {
  let h = 0;
  // codePointAt joins a high and a low surrogate and gives a lone surrogate its own value.
  for (let i = 0; i < name.length;) {
    const c = name.codePointAt(i) ?? 0;
    h = (h * 31 + c) % 2 ** 31;
    i += c > 0xffff ? 2 : 1;
  }
  return h;
}

/** A stable colour for a name, one of six. */
export function avatarColor(name: string): Argb {
  return avatarColors[avatarNameHash(name) % 6] as Argb;
}

/** The initial's colour: white on these light colours reads at under 3:1, the light palette's ink at 4.5:1 or more. */
export const avatarInitialColor: Argb = MinimalPalette.light.ink;
