// Start-up phase: the process itself. The log writer, the quit state and its
// clean-up list, the bridge table, the page policies and the shared SQL pool:
// what every later phase takes and what exists before the data folder does.
import { join } from 'node:path';
import type { Shell } from '../shell/types';
import { CHANNELS } from '../channels';
import { buildApiBridge } from '../core/bridge-table';
import { MainLogWriter, type ProcessLike } from '../core/logging';
import { MAIN_I18N, tMain } from '../core/i18n';
import { OWNER_UMASK } from '../core/owner-access';
import { getEndpoints } from '../core/endpoints';
import { QuitList, QuitState } from '../core/quit-sequence';
import { installPagePolicies } from '../core/page-policy';
import type { ConsoleLike } from '../core/startup';
import type { Logger } from '../core/log';
import { SqlPoolHolder } from '../pos/db/sql-pool';

export interface AppProcess {
  shell: Shell;
  app: Shell['app'];
  env: NodeJS.ProcessEnv;
  /** Where uncaught errors are heard. */
  process: ProcessLike;
  out: ConsoleLike;
  /** The process output, for areas whose running lines belong there rather than in debug.log. */
  processOutput: Logger;
  sessionStartedAt: string;
  quit: QuitState;
  /** What the quit sequence undoes, registered by each phase beside what it makes. */
  atQuit: QuitList;
  log: MainLogWriter;
  bridge: ReturnType<typeof buildApiBridge>;
  requestQuit(): void;
  restartApp(): void;
  sqlPool: SqlPoolHolder;
}

export function openProcess(options: { shell: Shell; env?: NodeJS.ProcessEnv; console?: ConsoleLike; process?: ProcessLike }): AppProcess {
  const { shell } = options;
  const { app } = shell;
  const out = options.console ?? console;
  const processOutput: Logger = {
    debug: (m, ...d) => out.log(m, ...d),
    info: (m, ...d) => out.log(m, ...d),
    warn: (m, ...d) => out.error(m, ...d),
    error: (m, ...d) => out.error(m, ...d),
  };
  // Every file and folder the application makes is its owner's alone.
  if (process.platform !== 'win32') process.umask(OWNER_UMASK);

  const sessionStartedAt = new Date().toISOString();
  const quit = new QuitState();
  const log = new MainLogWriter({ defaultFile: join(app.getPath('userData'), 'logs', 'main.log') });
  shell.safeStorage.logTo?.((message, detail) => (detail === undefined ? log.warn(message) : log.warn(message, detail)));
  const bridge = buildApiBridge(CHANNELS);
  // The main window's page may reach the configured device service and network probe, nothing else outside.
  installPagePolicies(shell.session.defaultSession, getEndpoints, () => MAIN_I18N.getLocale());
  // The shell's own save dialog (a page's download, the records CSV) speaks the application's language.
  shell.dialog.setSaveDialogTexts(() => ({
    title: tMain('保存文件'),
    buttonLabel: tMain('保存'),
    cancelLabel: tMain('取消'),
    failedMessage: tMain('文件保存失败'),
    okLabel: tMain('确定'),
  }));
  const sqlPool = new SqlPoolHolder(log);
  const atQuit = new QuitList();
  atQuit.register('closeSqlPool', () => sqlPool.closeSqlPool());
  return {
    shell,
    app,
    env: options.env ?? process.env,
    process: options.process ?? process,
    out,
    processOutput,
    sessionStartedAt,
    quit,
    atQuit,
    log,
    bridge,
    requestQuit: () => app.quit(),
    restartApp: () => {
      app.relaunch();
      app.quit();
    },
    sqlPool,
  };
}
