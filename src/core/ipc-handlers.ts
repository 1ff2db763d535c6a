// The channel registry: the core's own small handlers, and the one place
// where every area's handlers are registered on the shell.
import type { BrowserWindowConstructor, App, Dialog, ExternalShell, IpcMain, MessageBoxOptions } from '../shell/types';
import type { ChannelTable, HandlerMap } from './channel-types';
import { CORE_CHANNELS, type OpenExternalReply, type ShowDialogOptions, type UpdateDialogInfo } from './channels';
import { tMain as defaultTranslate, type Translate } from './i18n';
import { errorText as errorMessage } from './values';
import { failed, withFailureKind } from './failure';
import { getEndpoints, publicEndpoints, type Endpoints } from './endpoints';

/** Console output of the handlers; these lines go to the console, not to debug.log. */
export interface ConsoleLike {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface CoreHandlerDeps {
  app: Pick<App, 'quit' | 'relaunch' | 'getVersion' | 'getLoginItemSettings' | 'setLoginItemSettings' | 'isPackaged'>;
  dialog: Pick<Dialog, 'showMessageBox'>;
  shell: ExternalShell;
  BrowserWindow: Pick<BrowserWindowConstructor, 'getFocusedWindow'>;
  /** The instant the main process loaded, as an ISO UTC text. */
  sessionStartedAt: string;
  /** The ordinary quit request (every quit passes the quit sequence); app.quit by default. */
  requestQuit?: () => void;
  /** The running executable; the process's own by default. */
  execPath?: string;
  t?: Translate;
  console?: ConsoleLike;
  /** The endpoint settings of this run; those of the process by default. */
  endpoints?: () => Endpoints;
}

type CoreHandlers = HandlerMap<typeof CORE_CHANNELS>;

/** Only absolute https addresses go to the system's opener. */
export function checkExternalUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return 'The address to open is missing';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'The address to open is not an absolute URL';
  }
  if (url.protocol !== 'https:') return `Only https addresses can be opened (got ${url.protocol})`;
  return null;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const index = (v: unknown): number | undefined => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : undefined);
const BOX_TYPES = new Set(['none', 'info', 'error', 'question', 'warning']);

/** The message box a page asked for, each missing or empty field replaced by its default. */
export function dialogOptionsFrom(options: ShowDialogOptions, t: Translate): MessageBoxOptions {
  const buttons = Array.isArray(options.buttons) && options.buttons.length > 0 ? options.buttons.map((b) => String(b)) : [t('确定')];
  const box: MessageBoxOptions = {
    type: text(options.type) && BOX_TYPES.has(options.type as string) ? options.type : 'info',
    title: text(options.title) ?? t('提示'),
    message: text(options.message) ?? '',
    buttons,
    defaultId: index(options.defaultId) ?? 0,
    cancelId: index(options.cancelId) ?? 0,
    noLink: true,
  };
  if (options.detail !== undefined) box.detail = typeof options.detail === 'string' ? options.detail : String(options.detail);
  return box;
}

export function createCoreHandlers(deps: CoreHandlerDeps): CoreHandlers {
  const t = deps.t ?? defaultTranslate;
  const out = deps.console ?? console;
  const quit = deps.requestQuit ?? (() => deps.app.quit());
  const execPath = () => deps.execPath ?? process.execPath;

  return {
    'app:get-session-started-at': () => deps.sessionStartedAt,
    'get-app-version': () => deps.app.getVersion(),
    'app:get-public-endpoints': () => publicEndpoints((deps.endpoints ?? getEndpoints)()),

    'restart-app': () => {
      try {
        deps.app.relaunch();
        quit();
      } catch (err) {
        out.error('重新启动应用失败:', err);
      }
    },

    'close-app': () => {
      try {
        quit();
      } catch (err) {
        out.error('关闭应用失败:', err);
      }
    },

    'open-external-url': async (_event, url): Promise<OpenExternalReply> => {
      const refusal = checkExternalUrl(url);
      try {
        if (refusal) throw new Error(refusal);
        await deps.shell.openExternal(url);
        return { success: true };
      } catch (err) {
        out.error('打开外部链接失败:', errorMessage(err));
        return failed(err);
      }
    },

    'autoStart:get': () => {
      const settings = deps.app.getLoginItemSettings() as ReturnType<App['getLoginItemSettings']> & {
        wasOpenedAtLogin?: boolean;
        wasOpenedAsHidden?: boolean;
      };
      out.log('[自启动] 当前状态:', {
        openAtLogin: settings.openAtLogin,
        execPath: execPath(),
        wasOpenedAtLogin: settings.wasOpenedAtLogin ?? false,
        wasOpenedAsHidden: settings.wasOpenedAsHidden ?? false,
      });
      return settings.openAtLogin === true;
    },

    'autoStart:set': (_event, enable) => {
      const path = execPath();
      const isPackaged = deps.app.isPackaged;
      try {
        out.log('[自启动] 正在设置:', { enable, execPath: path, isPackaged });
        if (typeof enable !== 'boolean') throw new Error('enable must be true or false');
        deps.app.setLoginItemSettings({ openAtLogin: enable, executablePath: path, args: isPackaged ? [] : ['.'] });
        const after = deps.app.getLoginItemSettings();
        const success = after.openAtLogin === enable;
        out.log('[自启动] 设置结果:', { success, expected: enable, actual: after.openAtLogin, execPath: after.executablePath });
        return success;
      } catch (err) {
        out.error('[自启动] 设置失败:', {
          error: errorMessage(err),
          stack: err instanceof Error ? err.stack : undefined,
          enable,
          isPackaged,
          execPath: path,
        });
        return false;
      }
    },

    'show-dialog': async (_event, options) => {
      try {
        if (!options || typeof options !== 'object' || Array.isArray(options)) throw new Error('show-dialog needs an options object');
        const box = dialogOptionsFrom(options, t);
        const result = await deps.dialog.showMessageBox(deps.BrowserWindow.getFocusedWindow() ?? null, box);
        return { response: result.response, checkboxChecked: result.checkboxChecked };
      } catch (err) {
        out.error('显示对话框失败:', err);
        throw err;
      }
    },

    'show-update-dialog': async (_event, info?: UpdateDialogInfo) => {
      const version = info && typeof info === 'object' && info.version !== undefined ? String(info.version) : '';
      const box: MessageBoxOptions = {
        type: 'info',
        title: t('发现新版本'),
        message: t('发现新版本 v{{version}}', { version }),
        buttons: [t('立即更新'), t('稍后再说')],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      };
      if (info && typeof info === 'object' && info.notes !== undefined) box.detail = String(info.notes);
      const result = await deps.dialog.showMessageBox(null, box);
      return result.response === 0;
    },

    'show-restart-dialog': async () => {
      const result = await deps.dialog.showMessageBox(null, {
        type: 'info',
        title: t('更新完成'),
        message: t('更新已下载完成，需要重启应用以完成安装'),
        buttons: [t('立即重启'), t('稍后重启')],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
      return result.response === 0;
    },
  };
}

export interface RegisterIpcDeps<T extends ChannelTable = ChannelTable> extends CoreHandlerDeps {
  ipcMain: IpcMain;
  /** The whole channel table; the composition root hands it over, so the core never reaches the areas. */
  channels: T;
  /** The handler maps of the other areas, registered together with the core's. */
  areas?: readonly HandlerMap<T>[];
}

/**
 * Registers the core's handlers and every area's, each channel exactly once.
 * Runs once per process; a channel given twice (by two areas, or already
 * registered) is an error, and nothing is registered then.
 */
const registeredOn = new WeakSet<IpcMain>();

export function registerIPCHandlers<T extends ChannelTable>(deps: RegisterIpcDeps<T>): string[] {
  if (registeredOn.has(deps.ipcMain)) throw new Error('The channel handlers are already registered');
  const maps: Record<string, unknown>[] = [createCoreHandlers(deps), ...((deps.areas ?? []) as readonly Record<string, unknown>[])];
  const table: ChannelTable = deps.channels;
  const chosen = new Map<string, (...a: any[]) => unknown>();
  for (const map of maps) {
    for (const [name, handler] of Object.entries(map)) {
      if (typeof handler !== 'function') continue;
      const def = table[name];
      if (!def) throw new Error(`Channel '${name}' is not in the channel table`);
      if (def.kind === 'push') throw new Error(`Channel '${name}' is a push and takes no handler`);
      if (chosen.has(name) || deps.ipcMain.hasHandler(name)) throw new Error(`Channel '${name}' is registered twice`);
      chosen.set(name, handler as (...a: any[]) => unknown);
    }
  }
  for (const [name, handler] of chosen) {
    if (table[name].kind === 'request') deps.ipcMain.handle(name, withFailureKind(handler));
    else deps.ipcMain.on(name, handler);
  }
  registeredOn.add(deps.ipcMain);
  return [...chosen.keys()];
}
