// Runs a test file's Dates in one IANA zone (Node reads TZ anew when it is set).
import { afterAll, beforeAll } from 'vitest';

export function useTimeZone(zone: string): void {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
