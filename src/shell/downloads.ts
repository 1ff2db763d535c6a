// A file a page offers for download is saved only where the user chooses:
// both shells ask their save dialog with the suggested name in the downloads
// folder, then write there, and record what happened.
import { constants } from 'node:fs';
import { access, mkdir, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type { BrowserWindow, Dialog, DownloadRecord, SaveDialogOptions, SaveDialogTexts } from './types';

/** The page's suggested name as a plain file name: no folders, no control characters. */
export function safeDownloadName(suggested: string): string {
  const name = basename(String(suggested).replace(/\\/g, '/'))
    // eslint-disable-next-line no-control-regex -- control characters are exactly what a file name must not hold
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, '_')
    .trim();
  return name === '' || name === '.' || name === '..' ? 'download' : name;
}

function readTexts(texts: (() => SaveDialogTexts) | null | undefined): SaveDialogTexts {
  if (!texts) return {};
  try {
    return texts() ?? {};
  } catch {
    return {};
  }
}

/** The dialog's options with the texts its caller left out taken from the provider. */
export function withSaveDialogTexts(options: SaveDialogOptions, texts: (() => SaveDialogTexts) | null): SaveDialogOptions {
  if (!texts) return { ...options };
  const given = readTexts(texts);
  const out: SaveDialogOptions = { ...options };
  for (const key of ['title', 'buttonLabel', 'cancelLabel'] as const) {
    const value = given[key];
    if (!out[key] && typeof value === 'string' && value) out[key] = value;
  }
  return out;
}

/**
 * Makes the folder a download goes to, one level at a time from the nearest
 * one that exists, and checks that it takes files. A recursive make (the
 * browser's own copy makes one) can wait for ever on a folder that can never
 * exist, such as one under /proc.
 */
export async function ensureWritableFolder(folder: string): Promise<void> {
  const missing: string[] = [];
  let at = folder;
  for (;;) {
    let isFolder: boolean;
    try {
      isFolder = (await stat(at)).isDirectory();
    } catch (err) {
      const up = dirname(at);
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || up === at) throw err;
      missing.unshift(at);
      at = up;
      continue;
    }
    if (!isFolder) throw new Error(`Not a folder: ${at}`);
    break;
  }
  for (const level of missing) await mkdir(level);
  await access(folder, constants.W_OK);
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
  /** Texts of the box that tells the user a download could not be written. */
  texts?: (() => SaveDialogTexts) | null;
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
    // The folder must exist and take the file before the download is handed over.
    await ensureWritableFolder(dirname(path));
    await options.save(path);
    record.savePath = path;
    record.state = 'saved';
  } catch (err) {
    record.state = 'failed';
    record.error = err instanceof Error ? err.message : String(err);
    await options.discard().catch(() => undefined);
    // Saving nothing in silence would look like success: the user is told, and the box is not waited for.
    const t = readTexts(options.texts);
    options.dialog
      .showMessageBox(options.window, {
        type: 'error',
        message: t.failedMessage || 'The file could not be saved',
        detail: record.error,
        buttons: [t.okLabel || 'OK'],
      })
      .catch(() => undefined);
  }
  return record;
}
