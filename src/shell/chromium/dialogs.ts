// Message boxes and save dialogs: small windows of the shell's own, served
// from the app origin. A scripted answer (tests) skips the window; closing a
// box answers its cancel button, closing a save dialog cancels it.
import type { BrowserWindow, MessageBoxOptions, MessageBoxReturnValue, SaveDialogOptions, SaveDialogReturnValue } from '../types';
import { APP_ORIGIN } from './defaults';
import { MESSAGE_BOX_PATH, messageBoxCancelId, messageBoxPage } from './message-box';
import { SAVE_DIALOG_PATH, saveDialogPage } from './save-dialog';
import { ChromiumWindow, type WindowHost } from './window';

export type DialogAnswer = number | ((options: MessageBoxOptions) => number | MessageBoxReturnValue);

export interface DialogRecord {
  window: BrowserWindow | null;
  options: MessageBoxOptions;
  result?: MessageBoxReturnValue;
  /** The window showing the box while it is open. */
  boxWindow?: ChromiumWindow;
}

/** Sets the box's height to its page's content, around the same centre, within `maxHeight`. */
async function fitToContent(box: ChromiumWindow, centreY: number, maxHeight: number): Promise<void> {
  const measured = await box.webContents.executeJavaScript('[document.body.scrollHeight, window.innerHeight]');
  if (!Array.isArray(measured) || box.isDestroyed()) return;
  const [content, inner] = measured as number[];
  if (!(content > 0) || !(inner > 0)) return;
  const bounds = box.getBounds();
  const height = Math.min(maxHeight, Math.max(100, bounds.height - inner + Math.ceil(content)));
  if (height !== bounds.height) box.setBounds({ ...bounds, height, y: Math.round(centreY - height / 2) });
}

interface OpenBox<O, R> {
  resolve: (value: R) => void;
  options: O;
}

/**
 * Small windows that each answer once: opened centred on their parent (or on
 * the work area), answered by their page, or by closing them.
 */
class AnsweringWindows<O extends { title?: string }, R> {
  private readonly open = new Map<number, OpenBox<O, R>>();
  private nextId = 1;

  constructor(
    protected readonly host: WindowHost,
    private readonly path: string,
    private readonly render: (id: number, options: O) => string,
  ) {}

  /**
   * Shows a box window and waits for its answer; `whenClosed` answers a box
   * closed by the owner. A box that fits its text is shown once its page is
   * laid out, at the height of its content (the given height only the first guess).
   */
  protected async ask(
    parent: BrowserWindow | null,
    options: O,
    size: { width: number; height: number; fitText?: boolean },
    whenClosed: R,
    record: { boxWindow?: ChromiumWindow },
  ): Promise<R> {
    const id = this.nextId++;
    const answer = new Promise<R>((resolve) => this.open.set(id, { resolve, options }));
    const pb = parent && !parent.isDestroyed() ? parent.getBounds() : null;
    const wa = this.host.screen.getPrimaryDisplay().workArea;
    const { width, height } = size;
    const cx = pb ? pb.x + pb.width / 2 : wa.x + wa.width / 2;
    const cy = pb ? pb.y + pb.height / 2 : wa.y + wa.height / 2;
    const fit = size.fitText === true;
    const box = new ChromiumWindow(
      this.host,
      {
        width,
        height,
        x: Math.round(cx - width / 2),
        y: Math.round(cy - height / 2),
        title: options.title ?? '',
        alwaysOnTop: true,
        ...(fit ? { show: false } : {}),
      },
      true,
    );
    record.boxWindow = box;
    box.once('closed', () => this.settle(id, whenClosed));
    const loaded = box.loadURL(`${APP_ORIGIN}${this.path}?id=${id}`);
    if (!fit) loaded.catch(() => undefined);
    else
      loaded
        .then(() => fitToContent(box, cy, Math.round(wa.height * 0.9)))
        .catch(() => undefined)
        .finally(() => {
          if (!box.isDestroyed()) box.show();
        });
    const result = await answer;
    record.boxWindow = undefined;
    if (!box.isDestroyed()) box.destroy();
    return result;
  }

  protected settle(id: number, value: R): void {
    const box = this.open.get(id);
    if (!box) return;
    this.open.delete(id);
    box.resolve(value);
  }

  protected settleAll(value: R): void {
    for (const id of [...this.open.keys()]) this.settle(id, value);
  }

  /** The page of an open box; null when no such box is open. */
  page(id: number): string | null {
    const box = this.open.get(id);
    return box ? this.render(id, box.options) : null;
  }
}

export class MessageBoxes extends AnsweringWindows<MessageBoxOptions, MessageBoxReturnValue> {
  constructor(
    host: WindowHost,
    /** Every box shown, in order. */
    readonly records: DialogRecord[],
    /** Answers for the next boxes without showing them; empty means a box window is shown. */
    readonly script: DialogAnswer[],
  ) {
    super(host, MESSAGE_BOX_PATH, messageBoxPage);
  }

  async show(parent: BrowserWindow | null, options: MessageBoxOptions, unrecorded = false): Promise<MessageBoxReturnValue> {
    const record: DialogRecord = { window: parent, options: { ...options } };
    if (!unrecorded) this.records.push(record);
    const scripted = this.script.shift();
    if (scripted !== undefined) {
      const r = typeof scripted === 'number' ? scripted : scripted(options);
      record.result = typeof r === 'number' ? { response: r, checkboxChecked: false } : r;
      return record.result;
    }
    const dismissed = messageBoxCancelId(options);
    const wa = this.host.screen.getPrimaryDisplay().workArea;
    // Sized to its text, so a long declaration is read without scrolling where the screen allows.
    const text = `${options.message ?? ''}\n${options.detail ?? ''}`;
    const long = text.length > 400;
    const width = long ? 560 : 420;
    const perLine = long ? 70 : 52;
    const lines = text.split('\n').reduce((n, l) => n + Math.max(1, Math.ceil(l.length / perLine)), 0);
    const height = Math.min(Math.max(options.detail ? 220 : 170, 120 + lines * 20), Math.round(wa.height * 0.9));
    const closed = { response: dismissed < 0 ? 0 : dismissed, checkboxChecked: !!options.checkboxChecked };
    record.result = await this.ask(parent, options, { width, height, fitText: true }, closed, record);
    return record.result;
  }

  answer(id: number, response: number, checkboxChecked: boolean): void {
    this.settle(id, { response, checkboxChecked });
  }

  /** Answers every open box as dismissed (the shell is closing). */
  dismissAll(): void {
    this.settleAll({ response: -1, checkboxChecked: false });
  }
}

export interface SaveDialogRecord {
  window: BrowserWindow | null;
  options: SaveDialogOptions;
  /** The window showing the dialog while it is open. */
  boxWindow?: ChromiumWindow;
}

export class SaveDialogs extends AnsweringWindows<SaveDialogOptions, SaveDialogReturnValue> {
  constructor(
    host: WindowHost,
    /** Every save dialog shown, in order. */
    readonly records: SaveDialogRecord[],
    /** Answers for the next dialogs without showing them: a path, or null to cancel. */
    readonly script: (string | null)[],
  ) {
    super(host, SAVE_DIALOG_PATH, saveDialogPage);
  }

  async show(parent: BrowserWindow | null, options: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    const record: SaveDialogRecord = { window: parent, options: { ...options } };
    this.records.push(record);
    if (this.script.length) {
      const scripted = this.script.shift();
      return typeof scripted === 'string' ? { canceled: false, filePath: scripted } : { canceled: true };
    }
    return this.ask(parent, options, { width: 520, height: 170 }, { canceled: true }, record);
  }

  answer(id: number, filePath: string | null): void {
    this.settle(id, filePath === null ? { canceled: true } : { canceled: false, filePath });
  }

  /** Cancels every open dialog (the shell is closing). */
  cancelAll(): void {
    this.settleAll({ canceled: true });
  }
}
