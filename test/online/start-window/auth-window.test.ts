// Creating, reusing and reloading the one start window on the memory shell.
import { describe, it, expect, afterEach } from 'vitest';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../../src/shell/memory';
import { createRecordingLogger } from '../../../src/core/log';
import { StartWindow, type StartWindowDeps } from '../../../src/online/start-window/auth-window';
import type { BridgeDescriptor } from '../../../src/shell/types';
import { settle } from '../../helpers/fake-time';

/**
 * Only identity matters here: the test asks that the window carry this very object, so two empty
 * lists behind a cast are enough.
 */
const bridge: BridgeDescriptor = { members: [], pushes: [] } as unknown as BridgeDescriptor;
let shell: MemoryShell;
// The optional call covers a test that fails before `rig` has assigned a shell. Only the latest
// shell is held, so a test that called `rig` twice would leave its first shell undisposed.
afterEach(() => shell?.dispose());

/**
 * `change` is spread last, so an override replaces the default dependency. Overriding
 * `prefetchDeviceCode` also replaces the counting version, and the returned count then stays at 0.
 */
function rig(change: Partial<StartWindowDeps> = {}) {
  shell = createMemoryShell();
  const logger = createRecordingLogger();
  let prefetches = 0;
  const start = new StartWindow({
    BrowserWindow: shell.BrowserWindow,
    bridge,
    logger,
    prefetchDeviceCode: async () => void prefetches++,
    getMainWindow: () => null,
    createWindow: () => undefined,
    restartApp: () => undefined,
    ...change,
  });
  // The count is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { start, logger, prefetches: () => prefetches };
}

/**
 * Values come back decoded, and comparing the whole object also exposes any parameter that should
 * not be there.
 */
const queryOf = (w: MemoryWindow) => Object.fromEntries(new URL(w.webContents.getURL()).searchParams);

describe('the start window', () => {
  it('opens 760 x 720, fixed size, without a menu bar, with the icon and the bridge, and reads the device code ahead', async () => {
    const { start, prefetches } = rig();
    const win = start.createAuthWindow() as MemoryWindow;
    await settle();
    expect(win.getBounds()).toMatchObject({ width: 760, height: 720 });
    expect(win.isResizable()).toBe(false);
    expect(win.menuBarVisible).toBe(false);
    expect(win.options.icon).toMatch(/icon\/vd\.png$/);
    expect(win.bridge).toBe(bridge);
    expect(win.isVisible()).toBe(true);
    expect(new URL(win.webContents.getURL()).pathname).toBe('/pages/start-window.html');
    expect(queryOf(win)).toEqual({});
    expect(prefetches()).toBe(1);
  });

  it('a failing device code read is only a warning', async () => {
    const { start, logger } = rig({ prefetchDeviceCode: () => Promise.reject(new Error('no disk')) });
    const win = start.createAuthWindow();
    await settle();
    expect(win.isDestroyed()).toBe(false);
    expect(logger.entries).toContainEqual({ level: 'warn', message: '[设备ID] 授权窗口预取失败:', details: ['no disk'] });
  });

  it('keeps one window: without options it is only brought up, with any option it reloads with only the new ones', async () => {
    const { start, prefetches } = rig();
    // The empty `errorCode` is passed on purpose: an empty option must be left out of the address,
    // so only `mode` and `notice` are expected.
    const win = start.createAuthWindow({ mode: 'subscription-online', notice: 'subscription_rejected', errorCode: '' }) as MemoryWindow;
    await settle();
    expect(queryOf(win)).toEqual({ mode: 'subscription-online', notice: 'subscription_rejected' });
    let loads = 0;
    // The listener is attached after the first load has settled, so the count covers reloads only.
    win.webContents.on('did-start-loading', () => void loads++);
    win.minimize();
    expect(start.createAuthWindow()).toBe(win);
    await settle();
    expect(win.isMinimized()).toBe(false);
    expect(queryOf(win)).toEqual({ mode: 'subscription-online', notice: 'subscription_rejected' });
    expect(loads).toBe(0);

    // Joined in unencoded, this value would break up: `&mode=x` would become a second parameter
    // and `#y` the fragment, leaving `errorCode` as just `A`.
    expect(start.createAuthWindow({ errorCode: 'A&mode=x #y' })).toBe(win);
    await settle();
    // The code stays one value: encoded in the address, nothing added beside it.
    expect(queryOf(win)).toEqual({ errorCode: 'A&mode=x #y' });
    expect(loads).toBe(1);
    // Three calls went to the same window, yet the device code was read once, because the read
    // belongs to creating the window and not to reloading it.
    expect(prefetches()).toBe(1);
  });

  it('closing clears the window; the next call makes a new one', async () => {
    const { start } = rig();
    const first = start.createAuthWindow();
    first.close();
    await settle();
    expect(start.authWindow).toBeNull();
    const second = start.createAuthWindow();
    expect(second).not.toBe(first);
    expect(start.authWindow).toBe(second);
  });
});
