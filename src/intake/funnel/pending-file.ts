// The pending file: payments the funnel holds because their month file could
// not be written, kept on disk so a quit or a crash does not lose them. It is
// written in the data folder and, when one is given, again in the per-user
// folder: a data disk that is full or refuses writes refuses the data
// folder's copy too, and the per-user folder usually lives elsewhere. Both are
// read back at the next start and merged (a payment in both counts once).
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { writeJsonAtomic } from '../../core/atomic-file';
import type { Logger } from '../../core/log';
import { errorText } from '../../core/values';

export const PENDING_FILE_FAILED_MESSAGE = '[记录] 暂存付款文件无法写入:';
export const PENDING_FILE_READ_FAILED_MESSAGE = '[记录] 暂存付款文件无法读取:';
/** Payments held while their month file could not be written, beside the data folder's other files. */
export const PENDING_PAYMENTS_FILE = 'pending-payments.json';

export interface PendingFileOptions {
  dataDir: string;
  /** The per-user folder, for the second copy; none when not given. */
  spareDir?: string;
  log: Logger;
  console: Logger;
}

export class PendingPaymentsFile {
  /** Where the copies go: the data folder's first. */
  readonly paths: readonly string[];
  private readonly log: Logger;
  private readonly console: Logger;
  private writing: Promise<void> = Promise.resolve();
  /** Per copy: whether its last write failed. */
  private readonly failing: boolean[];

  constructor(options: PendingFileOptions) {
    const paths = [join(options.dataDir, PENDING_PAYMENTS_FILE)];
    if (options.spareDir) {
      const spare = join(options.spareDir, PENDING_PAYMENTS_FILE);
      if (spare !== paths[0]) paths.push(spare);
    }
    this.paths = paths;
    this.failing = paths.map(() => false);
    this.log = options.log;
    this.console = options.console;
  }

  /** Writes `entries` to every copy (removes them when empty), after the writes before; failures are logged once each. */
  save(entries: readonly unknown[]): void {
    this.writing = this.writing.then(() =>
      Promise.all(
        this.paths.map(async (file, i) => {
          try {
            if (entries.length === 0) await fsp.rm(file, { force: true });
            else await writeJsonAtomic(file, entries);
            if (this.failing[i]) this.console.info('[记录] 暂存付款文件已写入:', file);
            this.failing[i] = false;
          } catch (error) {
            if (!this.failing[i]) this.log.error(PENDING_FILE_FAILED_MESSAGE, { file, reason: errorText(error) });
            this.failing[i] = true;
          }
        }),
      ).then(() => undefined),
    );
  }

  /** Waits for the last write. */
  async settled(): Promise<void> {
    let last: Promise<void>;
    do {
      last = this.writing;
      await last;
    } while (last !== this.writing);
  }

  /** The copies whose last write went through, the data folder's first. */
  written(): string[] {
    return this.paths.filter((_, i) => !this.failing[i]);
  }

  /** The entries of every copy, the data folder's first; a missing copy is empty, an unreadable one is logged. */
  async read(): Promise<Array<{ file: string; entry: unknown }>> {
    const out: Array<{ file: string; entry: unknown }> = [];
    for (const file of this.paths) {
      let entries: unknown;
      try {
        entries = JSON.parse(await fsp.readFile(file, 'utf8'));
      } catch (error) {
        if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT')
          this.log.error(PENDING_FILE_READ_FAILED_MESSAGE, { file, reason: errorText(error) });
        continue;
      }
      for (const entry of Array.isArray(entries) ? (entries as unknown[]) : []) out.push({ file, entry });
    }
    return out;
  }
}
