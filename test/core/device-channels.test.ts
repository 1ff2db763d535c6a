/*
 * Checks the request channel that hands the device code to a page. A memory shell stands in for
 * the desktop shell: the handlers are registered on its ipcMain, a hidden window with a bridge
 * loads a page, and the request is then sent from that window. The device service is replaced by a
 * single function, so the tests cover the way of the answer or the error and not how a code is
 * derived.
 */
import { describe, it, expect } from 'vitest';
import { createMemoryShell } from '../../src/shell/memory';
import { registerHandlers } from '../../src/core/channel-types';
import { CHANNELS } from '../../src/channels';
import { DEVICE_CHANNELS, createDeviceHandlers } from '../../src/core/device-channels';

async function pageWithBridge(getPermanentDeviceCode: () => Promise<string>) {
  const shell = createMemoryShell();
  await shell.app.whenReady();
  // The caller's function is the whole device service here, so it decides whether the request
  // succeeds or fails.
  registerHandlers(shell.ipcMain, DEVICE_CHANNELS, createDeviceHandlers({ deviceId: { getPermanentDeviceCode } }));
  const win = new shell.BrowserWindow({
    show: false,
    webPreferences: { bridge: { id: 'api', globals: {}, requestChannels: ['license:getDiskSerial'], pushChannels: [] } },
  });
  await win.loadFile('pages/index.html');
  return { shell, win };
}

describe('license:getDiskSerial', () => {
  it('is a request in the full table, reached through getDiskSerial', () => {
    // Compares the whole entry, so a changed log text or flag fails here as well.
    expect(CHANNELS['license:getDiskSerial']).toEqual({
      kind: 'request',
      bridge: { member: 'getDiskSerial', logs: '获取设备ID失败:', dropArgs: true },
    });
  });

  it('answers the device code to the page', async () => {
    const { shell, win } = await pageWithBridge(async () => '867D02C44C0641913B2D2B52A3FD18E0');
    try {
      expect(await shell.invokeFrom(win, 'license:getDiskSerial')).toBe('867D02C44C0641913B2D2B52A3FD18E0');
    } finally {
      await shell.dispose();
    }
  });

  it('lets a failure reach the page as a failed request with its message', async () => {
    const { shell, win } = await pageWithBridge(async () => {
      throw new Error('No se pudo obtener el número de serie del disco');
    });
    try {
      // The message must survive the trip from handler to page, because it is the text that tells
      // the user what went wrong.
      await expect(shell.invokeFrom(win, 'license:getDiskSerial')).rejects.toThrow('No se pudo obtener el número de serie del disco');
    } finally {
      await shell.dispose();
    }
  });
});
