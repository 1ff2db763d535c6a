// The page bridge in the Chromium shell: a request from a page answered by
// the main process, and a push from the main process reaching a page
// subscription (timed from send() until the page reports it back on a
// one-way channel, so it includes that return trip).
import { stopChromiumShell, startChromiumShell, openPage } from '../test/helpers/chromium';
import type { BridgeDescriptor } from '../src/shell/types';
import { figures } from './figures';

const ROUNDS = 400;

const bridge: BridgeDescriptor = {
  id: 'api',
  globals: {
    api: { echo: { type: 'invoke', channel: 'bench:echo' }, ack: { type: 'send', channel: 'bench:ack' }, on: { type: 'generic-on' } },
  },
  requestChannels: ['bench:echo', 'bench:ack'],
  pushChannels: ['bench:push'],
};

const run = await startChromiumShell({ pages: { 'bench.html': '<!doctype html><title>bench</title>' } });
try {
  const { shell } = run;
  shell.ipcMain.handle('bench:echo', (_e, v) => v);
  const win = await openPage(shell, 'bench.html', { bridge });

  const invokeMs = await win.webContents.executeJavaScript<number[]>(`(async () => {
    const out = [];
    const payload = { id: 'APP-1', amount: 1234.5, items: [1, 2, 3] };
    for (let i = 0; i < ${ROUNDS}; i++) {
      const t = performance.now();
      await api.echo(payload);
      out.push(performance.now() - t);
    }
    return out;
  })()`);
  figures('request from the page, answered', invokeMs, 40, 2);

  await win.webContents.executeJavaScript(`api.on('bench:push', (n) => api.ack(n)); 1`);
  const pushMs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const acked = new Promise<void>((resolve) => {
      const listener = () => {
        shell.ipcMain.off('bench:ack', listener);
        resolve();
      };
      shell.ipcMain.on('bench:ack', listener);
    });
    const t = performance.now();
    win.webContents.send('bench:push', i);
    await acked;
    pushMs.push(performance.now() - t);
  }
  figures('push to the page and one-way back', pushMs, 40, 2);
} finally {
  await stopChromiumShell(run);
}
