// The checkout history file (`checkout/history.json` in the data folder):
// append one record, read them all. No page asks for it; the two requests
// are served for callers of earlier builds.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { moveAside, writeJsonAtomic } from '../core/atomic-file';
import type { Logger } from '../core/log';
import { failed, type FailedAnswer } from '../core/failure';
import { isObject } from '../core/values';

export const HISTORY_UNREADABLE = '结账记录文件无法读取，已另存:';

export class CheckoutHistory {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dataDir: string,
    private readonly logger: Logger,
  ) {}

  get file(): string {
    return join(this.dataDir, 'checkout', 'history.json');
  }

  private async read(): Promise<{ records: unknown[]; readable: boolean }> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { records: [], readable: true };
      throw err;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? { records: parsed, readable: true } : { records: [], readable: false };
    } catch {
      return { records: [], readable: false };
    }
  }

  /** Appends one record; a file that does not read is moved aside first, never overwritten. */
  save(record: unknown): Promise<{ success: true } | FailedAnswer> {
    const run = this.queue.then(async () => {
      try {
        if (!isObject(record)) throw new Error('Checkout record must be an object');
        const { records, readable } = await this.read();
        if (!readable) {
          this.logger.warn(HISTORY_UNREADABLE, await moveAside(this.file));
        }
        await writeJsonAtomic(this.file, [...records, { ...record, savedAt: new Date().toISOString() }]);
        return { success: true as const };
      } catch (err) {
        return failed(err);
      }
    });
    this.queue = run;
    return run;
  }

  async getHistory(): Promise<{ success: true; history: unknown[] } | FailedAnswer> {
    await this.queue;
    try {
      return { success: true, history: (await this.read()).records };
    } catch (err) {
      return failed(err);
    }
  }
}
