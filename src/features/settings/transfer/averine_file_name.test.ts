/*
 * Pins down how a package's file name is built from a persona's name and a creation time.
 */
import { describe, expect, it } from 'vitest';
import { averinePackageFileName, safeAverineName, utcTimeDigits } from './averine_file_name';

describe('the file name of a package', () => {
  // The first name is trimmed, "/" and "?" become "_", then each space does: "Mom_/_Dad?" ends as
  // "Mom___Dad_". The last has 49 units; cutting at 48 would split the emoji, so 47 remain.
  it.each([
    ['  Mom / Dad?  ', 'Mom___Dad_'],
    ['a<b>c:d"e\\f|g*h', 'a_b_c_d_e_f_g_h'],
    ['林\t\n 小满', '林_小满'],
    ['', 'averine'],
    ['   ', 'averine'],
    ['x'.repeat(60), 'x'.repeat(48)],
    [`${'x'.repeat(47)}😀`, 'x'.repeat(47)],
  ])('takes %j as %j', (name, safe) => {
    expect(safeAverineName(name)).toBe(safe);
  });

  // Date.UTC gives milliseconds, hence the factor 1000.
  it.each([
    [Date.UTC(2026, 0, 2, 3, 4, 5, 6) * 1000, '20260102030405006'],
    [Date.UTC(2026, 0, 2, 3, 4, 5, 6) * 1000 + 789, '20260102030405006789'],
    [Date.UTC(2026, 11, 31, 23, 59, 59, 0) * 1000, '20261231235959000'],
  ])('writes the time %i as %s', (micros, digits) => {
    expect(utcTimeDigits(micros)).toBe(digits);
  });

  it('joins the name and the time', () => {
    expect(averinePackageFileName('Lin', Date.UTC(2026, 0, 2, 3, 4, 5, 6) * 1000)).toBe(
      'lumenvale-Lin-20260102030405006.averine.zip',
    );
  });
});
