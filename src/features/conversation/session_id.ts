/**
 * A chat session id in the form of a UUID, made from the clock: the time in microseconds and a second
 * value derived from it, each as 16 hex digits. Computed on big integers: the derived value passes 2^53.
 */
export function randomSessionId(nowMillis: number): string {
  const micros = BigInt(Math.trunc(nowMillis * 1000));
  const a = micros.toString(16).padStart(16, '0');
  const b = (micros * 31n + 17n).toString(16).padStart(16, '0');
  return `${a.slice(0, 8)}-${a.slice(8, 12)}-${a.slice(12, 16)}-${b.slice(0, 4)}-${b.slice(4, 16)}`;
}
