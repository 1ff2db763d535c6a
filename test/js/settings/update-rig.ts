// The update card's page tests over the running update channels: a local
// update feed and a temporary download folder for the whole file, and the
// main process's update set-up serving the card's four channels.
import { afterAll, beforeAll } from 'vitest';
import { resetUpdateStatus, setupAutoUpdater } from '../../../src/core/auto-updater';
import { createRecordingLogger } from '../../../src/core/log';
import type { UpdateClientOptions } from '../../../src/core/update-client';
import { startUpdateFeed, type UpdateFeedFake, type UpdateFeedOptions } from '../../fakes/update-feed';
import { makeTempDir } from '../../helpers/tmp';
import type { ChromiumWindow } from '../../helpers/chromium';
import { useSettingsPage, type SettingsRig } from './harness';

export interface UpdateCardRun {
  feed: UpdateFeedFake;
  temp: { dir: string; cleanup: () => void };
  /** The window the update pushes go to; set it once the card is open. */
  mainWindow: ChromiumWindow | null;
}

export function useUpdateCardPage(options: {
  feed: UpdateFeedOptions;
  tempPrefix: string;
  quitForInstall: () => void;
  clientOptions: Omit<Partial<UpdateClientOptions>, 'tempDir'>;
}): { run: UpdateCardRun; rigOf: () => SettingsRig } {
  const run = { mainWindow: null } as UpdateCardRun;
  beforeAll(async () => {
    run.feed = await startUpdateFeed(options.feed);
    run.temp = makeTempDir(options.tempPrefix);
  });
  afterAll(async () => {
    await run.feed?.stop();
    run.temp?.cleanup();
  });
  const rigOf = useSettingsPage({
    serve: (shell) => {
      run.feed.currentVersion = shell.app.getVersion();
      resetUpdateStatus(shell.app.getVersion());
      setupAutoUpdater({
        app: shell.app,
        ipcMain: shell.ipcMain,
        dialog: { showMessageBox: async () => ({ response: 1, checkboxChecked: false }) },
        logger: createRecordingLogger(),
        getMainWindow: () => run.mainWindow,
        getMiniSettingsWindow: () => null,
        updateHost: run.feed.baseUrl,
        updatePublicKey: run.feed.publicKey,
        quitForInstall: options.quitForInstall,
        clientOptions: { tempDir: run.temp.dir, ...options.clientOptions },
      });
      return ['check-for-updates', 'download-update', 'quit-and-install', 'update:get-status'];
    },
  });
  return { run, rigOf };
}
