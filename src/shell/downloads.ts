// A file a page offers for download is saved only where the user chooses:
// both shells ask their save dialog with the suggested name in the downloads
// folder, then write there, and record what happened.
import { basename, isAbsolute, join } from 'node:path';
import type { BrowserWindow, Dialog, DownloadRecord, SaveDialogOptions, SaveDialogTexts } from './types';

/** The page's suggested name as a plain file name: no folders, no control characters. */
export function safeDownloadName(suggested: string): string {
  const name = basename(String(suggested).replace(/\\/g, '/'))
    // eslint-disable-next-line no-control-regex -- control characters are exactly what a file name must not hold
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, '_')
    .trim();
  return name === '' || name === '.' || name === '..' ? 'download' : name;
}

/** The dialog's options with the texts its caller left out taken from the provider. */
export function withSaveDialogTexts(options: SaveDialogOptions, texts: (() => SaveDialogTexts) | null): SaveDialogOptions {
  if (!texts) return { ...options };
  let given: SaveDialogTexts;
  try {
    given = texts() ?? {};
  } catch {
    given = {};
  }
  const out: SaveDialogOptions = { ...options };
  for (const key of ['title', 'buttonLabel', 'cancelLabel'] as const) {
    const value = given[key];
    if (!out[key] && typeof value === 'string' && value) out[key] = value;
  }
  return out;
}

export async function saveOfferedDownload(options: {
  dialog: Dialog;
  window: BrowserWindow | null;
  suggestedFilename: string;
  downloadsDir: string;
  /** Writes the download to the chosen path. */
  save(path: string): Promise<void>;
  /** Drops the download when nothing is saved. */
  discard(): Promise<void>;
  records: DownloadRecord[];
}): Promise<DownloadRecord> {
  const record: DownloadRecord = { window: options.window, suggestedFilename: options.suggestedFilename, savePath: null, state: 'asking' };
  options.records.push(record);
  try {
    const answer = await options.dialog.showSaveDialog(options.window, {
      defaultPath: join(options.downloadsDir, safeDownloadName(options.suggestedFilename)),
    });
    const path = answer.filePath?.trim() ?? '';
    if (answer.canceled || !path || !isAbsolute(path)) {
      await options.discard();
      record.state = 'cancelled';
      return record;
    }
    await options.save(path);
    record.savePath = path;
    record.state = 'saved';
  } catch (err) {
    record.state = 'failed';
    record.error = err instanceof Error ? err.message : String(err);
    await options.discard().catch(() => undefined);
  }
  return record;
}
