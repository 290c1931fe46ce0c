// Exact decimal reading of the numbers in usage answers, which come as JSON numbers or as decimal texts:
// sums and displays must not pick up binary rounding, and large whole numbers must stay whole.

/** A decimal number as `units` × 10^-`scale`. */
export interface Decimal {
  readonly units: bigint;
  readonly scale: number;
}

const decimalPattern = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d{1,4}))?$/;

/** The shortest decimal text of a finite number, without an exponent: 1e21 is "1000000000000000000000". */
export function numberDecimalText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  const decimal = parseDecimal(text);
  return decimal === null ? text : formatDecimal(decimal);
}

/** The number a text spells (trimmed; digits with an optional point and exponent), or null. */
export function parseDecimal(text: string): Decimal | null {
  const parts = decimalPattern.exec(text.trim());
  if (!parts) return null;
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = parts;
  if (whole === '' && fraction === '') return null;
  let units = BigInt(`${whole}${fraction}` || '0');
  let scale = fraction.length - Number(exponent);
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: sign === '-' ? -units : units, scale };
}

/** The decimal a JSON value stands for: a number, or a text that spells one; else null. */
export function decimalOf(value: unknown): Decimal | null {
  if (typeof value === 'number') return Number.isFinite(value) ? parseDecimal(String(value)) : null;
  if (typeof value === 'string') return parseDecimal(value);
  return null;
}

export function addDecimals(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale);
  const lift = (d: Decimal) => d.units * 10n ** BigInt(scale - d.scale);
  return { units: lift(a) + lift(b), scale };
}

export function isWhole(decimal: Decimal): boolean {
  return decimal.units % 10n ** BigInt(decimal.scale) === 0n;
}

/** The decimal's text without trailing fraction zeros: 2.50 is "2.5", 3.0 is "3". */
export function formatDecimal({ units, scale }: Decimal): string {
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(scale + 1, '0');
  const whole = digits.slice(0, digits.length - scale);
  const fraction = digits.slice(digits.length - scale).replace(/0+$/, '');
  const text = fraction === '' ? whole : `${whole}.${fraction}`;
  return negative && /[1-9]/.test(text) ? `-${text}` : text;
}

/** The decimal cut to its whole part, toward zero. */
export function truncateDecimal({ units, scale }: Decimal): Decimal {
  return { units: units / 10n ** BigInt(scale), scale: 0 };
}

/** The decimal as a JavaScript number, for comparisons. */
export function decimalNumber(decimal: Decimal): number {
  return Number(formatDecimal(decimal));
}
