import { describe, it, expect } from 'vitest';
import { readFileSync, writeFileSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { CheckoutHistory } from '../../src/pos/checkout-history';
import { createRecordingLogger } from '../../src/core/log';
import { makeTempDir } from '../helpers/tmp';

describe('the checkout history file', () => {
  it('appends records in order, each with its save time, and reads them back', async () => {
    const { dir, cleanup } = makeTempDir();
    try {
      const history = new CheckoutHistory(dir, createRecordingLogger());
      const saves = await Promise.all([history.save({ total: 1 }), history.save({ total: 2 })]);
      expect(saves).toEqual([{ success: true }, { success: true }]);
      const read = await history.getHistory();
      expect(read).toMatchObject({ success: true, history: [{ total: 1 }, { total: 2 }] });
      expect(JSON.parse(readFileSync(join(dir, 'checkout', 'history.json'), 'utf8'))[0].savedAt).toMatch(/Z$/);
    } finally {
      cleanup();
    }
  });

  it('a file that does not read is moved aside, never overwritten; a record that is no object is refused', async () => {
    const { dir, cleanup } = makeTempDir();
    try {
      mkdirSync(join(dir, 'checkout'));
      writeFileSync(join(dir, 'checkout', 'history.json'), '{ broken');
      const log = createRecordingLogger();
      const history = new CheckoutHistory(dir, log);
      expect(await history.save([1, 2])).toMatchObject({ success: false });
      expect(await history.save({ total: 3 })).toEqual({ success: true });
      expect(readdirSync(join(dir, 'checkout')).length).toBe(2);
      expect(log.entries.some((e) => e.level === 'warn')).toBe(true);
      expect(await history.getHistory()).toMatchObject({ history: [{ total: 3 }] });
    } finally {
      cleanup();
    }
  });
});
