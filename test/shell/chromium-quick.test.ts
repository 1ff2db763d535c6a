/*
 * Opens one page in a real Chromium shell and follows a request, a failing request, an argument
 * that cannot be copied and a push through the bridge, then minimises and restores the window,
 * printing its bounds.
 */
import { describe, it, expect } from 'vitest';
import { withChromiumShell, testBridge, openPage } from '../helpers/chromium';

describe('quick', () => {
  it('invoke round trip', async () => {
    await withChromiumShell(async (shell) => {
      shell.ipcMain.handle('echo', (_e, a) => ({ got: a }));
      shell.ipcMain.handle('fail', () => { throw new Error('boom: 失败 intact'); });
      const win = await openPage(shell, 't.html', { bridge: testBridge({ invoke: { echo: 'echo', fail: 'fail' }, push: ['p'] }) });
      expect(await win.webContents.executeJavaScript('api.echo(5)')).toEqual({ got: 5 });
      expect(await win.webContents.executeJavaScript('api.fail().catch(e => e.message)')).toBe('boom: 失败 intact');
      expect(await win.webContents.executeJavaScript('api.echo(new Map()).catch(e => e.message)')).toMatch(/Map/);
      await win.webContents.executeJavaScript('window.got = []; api.on("p", v => got.push(v)); 1');
      win.webContents.send('p', { a: 1 });
      // A push sends no reply to wait for, so it gets a fixed 100 ms to arrive before the page is
      // asked what it heard.
      await new Promise((r) => setTimeout(r, 100));
      expect(await win.webContents.executeJavaScript('got')).toEqual([{ a: 1 }]);
      win.minimize();
      console.log(await win.osBounds());
      win.restore();
      console.log(await win.osBounds());
    }, { pages: { 't.html': '<!doctype html><title>t</title><p>x</p>' } });
  });
});
