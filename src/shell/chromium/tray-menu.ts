// The tray icon's menu and every context menu: a small frameless window of
// the shell's own at the pointer, one button per entry.
// Labels go into the page as data and are set with textContent, never as
// markup. The page answers through the shell's binding; losing the focus or
// Escape closes it unanswered.
import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, join, normalize, sep } from 'node:path';
import type { BrowserWindow, BrowserWindowOptions, MenuItemOptions, Rectangle } from '../types';
import type { Point } from '../window-system/types';
import { shellPageData, titleElement } from './defaults';

export const TRAY_MENU_PATH = '/__shell/tray-menu';

const ENTRY_HEIGHT = 28;
const SEPARATOR_HEIGHT = 9;
const MENU_WIDTH = 240;

interface OpenMenu {
  items: readonly MenuItemOptions[];
  window: BrowserWindow;
}

export interface TrayMenuHost {
  /** Opens one of the shell's own windows (no bridge, answered through the binding). */
  openWindow(options: BrowserWindowOptions, url: string): BrowserWindow;
  workArea(): Rectangle;
}

export class TrayMenus {
  private readonly open = new Map<number, OpenMenu>();
  private nextId = 1;

  constructor(private readonly host: TrayMenuHost) {}

  /** Shows `items` at `at`; a menu already open closes first. */
  show(items: readonly MenuItemOptions[], at: Point, appOrigin: string): BrowserWindow {
    this.closeAll();
    const id = this.nextId++;
    const height = 8 + items.reduce((h, i) => h + (i.type === 'separator' ? SEPARATOR_HEIGHT : ENTRY_HEIGHT), 0);
    const wa = this.host.workArea();
    const x = Math.max(wa.x, Math.min(at.x, wa.x + wa.width - MENU_WIDTH));
    const y = at.y + height > wa.y + wa.height ? Math.max(wa.y, at.y - height) : at.y;
    const window = this.host.openWindow(
      { x, y, width: MENU_WIDTH, height, frame: false, alwaysOnTop: true, skipTaskbar: true, resizable: false, title: '' },
      `${appOrigin}${TRAY_MENU_PATH}?id=${id}`,
    );
    this.open.set(id, { items, window });
    window.once('closed', () => this.open.delete(id));
    return window;
  }

  /** The page of an open menu, or null. */
  page(id: number): string | null {
    const menu = this.open.get(id);
    return menu ? trayMenuPage(id, menu.items) : null;
  }

  /** The page chose entry `index` (or -1: dismissed). */
  answer(id: number, index: number): void {
    const menu = this.open.get(id);
    if (!menu) return;
    this.open.delete(id);
    if (!menu.window.isDestroyed()) menu.window.destroy();
    const item = menu.items[index];
    if (item && item.type !== 'separator' && item.enabled !== false) item.click?.();
  }

  /** The window of the menu open now (tests). */
  current(): BrowserWindow | null {
    return [...this.open.values()].at(-1)?.window ?? null;
  }

  closeAll(): void {
    for (const [id, menu] of [...this.open]) {
      this.open.delete(id);
      if (!menu.window.isDestroyed()) menu.window.destroy();
    }
  }
}

function trayMenuPage(id: number, items: readonly MenuItemOptions[]): string {
  const data = {
    id,
    items: items.map((i) => ({
      label: i.label ?? '',
      separator: i.type === 'separator',
      enabled: i.enabled !== false,
      checked: i.type === 'checkbox' ? !!i.checked : null,
    })),
  };
  return `<!doctype html>
<html><head><meta charset="utf-8">${titleElement('')}
<style>
html,body{margin:0;background:#f4f4f4;font:13px system-ui,sans-serif;color:#222;overflow:hidden;user-select:none}
body{border:1px solid #aaa;box-sizing:border-box;height:100vh;padding:3px 0}
button{display:block;width:100%;height:${ENTRY_HEIGHT}px;border:0;background:none;text-align:left;padding:0 14px 0 26px;font:inherit;color:inherit;position:relative;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
button:hover:not(:disabled),button:focus-visible{background:#d8e4f4;outline:none}
button:disabled{color:#999}
button[data-checked="true"]::before{content:"\\2713";position:absolute;left:9px}
hr{border:0;border-top:1px solid #ccc;margin:4px 6px}
</style></head>
<body>
<div id="items"></div>
${shellPageData(data)}
  let done = false;
  const send = (index) => {
    if (done) return;
    done = true;
    if (typeof answer === 'function') answer(JSON.stringify({ kind: 'tray-menu', id: d.id, index }));
  };
  const list = document.getElementById('items');
  d.items.forEach((item, i) => {
    if (item.separator) { list.appendChild(document.createElement('hr')); return; }
    const b = document.createElement('button');
    b.textContent = item.label;
    b.dataset.index = String(i);
    if (item.checked !== null) b.dataset.checked = String(item.checked);
    b.disabled = !item.enabled;
    b.addEventListener('click', () => send(i));
    list.appendChild(b);
  });
  addEventListener('blur', () => setTimeout(() => { if (!document.hasFocus()) send(-1); }, 150));
  addEventListener('keydown', (e) => { if (e.key === 'Escape') send(-1); });
})();
</script>
</body></html>`;
}

/** Reads an icon named relative to the served app folders (or absolute); null when absent. */
export function readAppFile(roots: readonly string[], file: string): Buffer | null {
  const candidates = isAbsolute(file) ? [file] : roots.map((root) => join(root, normalize(file)));
  for (const path of candidates) {
    if (!isAbsolute(file) && normalize(file).split(sep).includes('..')) return null;
    try {
      if (existsSync(path)) return readFileSync(path);
    } catch {
      /* try the next */
    }
  }
  return null;
}
