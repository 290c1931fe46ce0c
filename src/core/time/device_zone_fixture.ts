import { afterEach } from 'vitest';

/** Lets the tests of a block move the device into another time zone; its own zone comes back after each. */
export function deviceZoneMover(): (zone: string) => void {
  const own = process.env.TZ;
  afterEach(() => {
    if (own === undefined) delete process.env.TZ;
    else process.env.TZ = own;
  });
  return (zone) => {
    process.env.TZ = zone;
  };
}
