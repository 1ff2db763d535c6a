// Runs under the installed Windows Node, inside the Wine prefix: loads the
// installed application as its own program does and reports what it finds,
// one JSON object per line on stdout.
//
//   node.exe installed-check.mjs <install folder> facts    koffi, the packaged facts, the feed in use
//   node.exe installed-check.mjs <install folder> update <public key>
//                                                          check, download and install the feed's update,
//                                                          checked with that update public key
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { pathToFileURL } from 'node:url';

// Wine 8 refuses TCP keep-alive on a socket that is still connecting, and the
// connect then fails ("connect UNKNOWN"); fetch asks for it right away. Windows
// itself accepts it. Keep-alive is set once the socket is connected instead;
// nothing else of the sockets changes.
const setKeepAlive = net.Socket.prototype.setKeepAlive;
net.Socket.prototype.setKeepAlive = function (enable, delay) {
  if (this.connecting) {
    this.once('connect', () => setKeepAlive.call(this, enable, delay));
    return this;
  }
  return setKeepAlive.call(this, enable, delay);
};

const [installDir, mode, updatePublicKey] = process.argv.slice(2);
const appDir = `${installDir}\\resources\\app`;
const say = (what, value) => console.log(JSON.stringify({ what, value }));

// The installed dependencies, resolved from the installed application's folder.
const requireApp = createRequire(`${appDir}\\package.json`);
const koffi = requireApp('koffi');
const kernel32 = koffi.load('kernel32.dll');
const getPid = kernel32.func('uint32_t __stdcall GetCurrentProcessId(void)');
say('koffi', { version: koffi.version, pid: getPid(), samePid: getPid() === process.pid, from: requireApp.resolve('koffi') });
say('nativeBuild', requireApp.resolve('@koromix/koffi-win32-x64/package.json'));

// The installed bundle, with every module it imports (mqtt, mssql, the browser driver...).
const main = await import(pathToFileURL(`${appDir}\\dist\\main.js`).href);
// No browser runs under Wine: the shell is built as the application builds it, and never started.
const shell = main.createShell({ executablePath: 'C:\\windows\\notepad.exe', headless: true });
const { app } = shell;
say('app', { isPackaged: app.isPackaged, version: app.getVersion(), installedPackage: app.installedPackage, program: app.programPath() });

const lines = [];
const logger = {
  info: (...a) => void lines.push(['info', ...a]),
  warn: (...a) => void lines.push(['warn', ...a]),
  error: (...a) => void lines.push(['error', ...a]),
  debug: (...a) => void lines.push(['debug', ...a]),
};
let boxes = 0;
const updater = main.setupAutoUpdater({
  app,
  ipcMain: shell.ipcMain,
  // The install question is answered "立即安装", as an owner would.
  dialog: {
    showMessageBox: async () => {
      boxes++;
      return { response: 0, checkboxChecked: false };
    },
  },
  logger,
  getMainWindow: () => null,
  getMiniSettingsWindow: () => null,
  // Only a development run uses the host; the package reads its installed configuration.
  updateHost: 'https://development-host.invalid',
  ...(updatePublicKey ? { updatePublicKey } : {}),
  quitForInstall: () => app.quit(),
});
say('feed', { url: updater.client.getFeedURL(), config: readFileSync(app.installedPackage?.updateConfigPath ?? '', 'utf8') });

if (mode === 'update') {
  const found = await updater.client.checkForUpdates();
  say('check', { version: found?.updateInfo.version, available: found?.isUpdateAvailable });
  let file;
  try {
    [file] = await updater.client.downloadUpdate();
  } catch (err) {
    // Refused before anything ran: the status the pages word for the owner, and the log line.
    const status = main.getUpdateStatus();
    say('refused', { code: err.code, status: status.status, kind: status.errorKind, log: lines.map((l) => l.map(String).join(' ')) });
    process.exit(0);
  }
  say('downloaded', file);
  await updater.installBoxClosed();
  say('box', boxes);
  // The install step quits the application; the installer starts once the quit has ended it.
  app.once('quit', () => say('quit', true));
} else {
  say(
    'log',
    lines.map((l) => l.map(String).join(' ')),
  );
}
