// The running instance's answer when the application is started again.
import type { BrowserWindow, Dialog } from '../shell/types';
import type { Logger } from './log';
import type { Translate } from './i18n';

export const SECOND_INSTANCE_TEXT = {
  detected: '检测到第二个实例启动',
  focusing: '将焦点移动到现有窗口',
  noMain: '主窗口不存在，唤起小面板',
  nothing: '收到第二实例通知，但没有可唤起的窗口',
  title: '温馨提醒',
  message: '应用已经在运行中，不能重复启动。',
  ok: '我知道了',
} as const;

/**
 * The windows come through getters, asked on each call, so one opened or closed after these deps
 * were built is still seen as it is now.
 */
export interface SecondInstanceDeps {
  logger: Logger;
  t: Translate;
  dialog: Pick<Dialog, 'showMessageBox'>;
  getMainWindow(): BrowserWindow | null;
  getMiniWindow(): BrowserWindow | null;
  showMiniWindow(options: { interactive: boolean; force: boolean }): unknown;
  hideMiniWindow(): void;
}

/**
 * Tries the main window first, then the mini one, and names the one it raised; 'main' is returned
 * while the message box may still be open.
 */
export function answerSecondInstance(deps: SecondInstanceDeps, argv: string[], workingDirectory: string): 'main' | 'mini' | 'none' {
  const { logger, t } = deps;
  logger.info(SECOND_INSTANCE_TEXT.detected, { argv, workingDirectory });
  const main = deps.getMainWindow();
  // A destroyed window can still be referenced, and calling its methods throws, so it counts the
  // same as null and the mini window gets its turn.
  if (main && !main.isDestroyed()) {
    logger.info(SECOND_INSTANCE_TEXT.focusing);
    if (main.isMinimized()) main.restore();
    main.show();
    main.setSkipTaskbar(false);
    deps.hideMiniWindow();
    main.focus();
    // Not awaited, so a failing box is only logged. With one button, index 0 serves as both
    // default and cancel: Enter and Escape end alike.
    void deps.dialog
      .showMessageBox(main, {
        type: 'warning',
        title: t(SECOND_INSTANCE_TEXT.title),
        message: t(SECOND_INSTANCE_TEXT.message),
        buttons: [t(SECOND_INSTANCE_TEXT.ok)],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      })
      .catch((err) => logger.error('[单实例] 提示框失败:', err));
    return 'main';
  }
  const mini = deps.getMiniWindow();
  if (mini && !mini.isDestroyed()) {
    logger.info(SECOND_INSTANCE_TEXT.noMain);
    // Reached only without a usable main window; no message box is shown here.
    deps.showMiniWindow({ interactive: true, force: true });
    return 'mini';
  }
  logger.warn(SECOND_INSTANCE_TEXT.nothing);
  return 'none';
}
