// Exact sums of the decimal texts the usage answers carry, so that a total of costs is what a ledger gives.

const decimalText = /^(\d+)(?:\.(\d+))?$/;

export function isDecimalText(value: unknown, maxFractionDigits = 10): value is string {
  if (typeof value !== 'string') return false;
  const parts = decimalText.exec(value);
  return parts !== null && (parts[2] ?? '').length <= maxFractionDigits;
}

/** The sum of non-negative decimal texts, without trailing fraction zeros. */
export function sumDecimals(values: readonly string[]): string {
  const scale = Math.max(0, ...values.map((value) => decimalText.exec(value)?.[2]?.length ?? 0));
  let total = 0n;
  for (const value of values) {
    const [, whole = '0', fraction = ''] = decimalText.exec(value) ?? [];
    total += BigInt(whole + fraction.padEnd(scale, '0'));
  }
  const digits = total.toString().padStart(scale + 1, '0');
  const fraction = digits.slice(digits.length - scale).replace(/0+$/, '');
  const whole = digits.slice(0, digits.length - scale);
  return fraction === '' ? whole : `${whole}.${fraction}`;
}
