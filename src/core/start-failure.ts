// A start that cannot go on: the owner is told what is missing and what to do,
// in the interface language, in the system's own box on Windows (the installed
// program has no console), and the same is written to a log file under the
// data root, or the per-user folder where there is none.
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BrowserNotFoundError, NoDisplayError } from '../shell';
import { BrowserStartError } from '../shell/chromium/locate';
import { defaultUserDataDir, systemLocale } from '../shell/chromium/defaults';
import { showSystemErrorBox } from '../shell/system-error-box';
import { chooseDataRoot } from './data-root';
import { normalizeLocale, type Locale } from './i18n';

export const START_FAILURE_LOG = 'start-failure.log';

type Cause = 'no-browser' | 'browser-silent' | 'no-display' | 'other';

const TEXTS: Record<Locale, { title: string } & Record<Cause, string>> = {
  'zh-CN': {
    title: 'Vandrel Talvero 无法启动',
    'no-browser':
      '未找到 Google Chrome 或 Microsoft Edge 浏览器，软件的窗口需要其中之一。\n请安装 Chrome 或 Edge，然后重新打开 Vandrel Talvero。',
    'browser-silent':
      '浏览器（Chrome 或 Edge）没有启动或没有响应。\n请关闭所有 Chrome / Edge 窗口后重新打开 Vandrel Talvero；如仍失败，请重新启动电脑或重新安装 Chrome 或 Edge。',
    'no-display': '没有可以显示窗口的桌面。\n请在 Windows 桌面中打开 Vandrel Talvero。',
    other: '启动时出现错误。\n请重新打开 Vandrel Talvero；如仍失败，请联系技术支持并提供下面的日志文件。',
  },
  'es-ES': {
    title: 'Vandrel Talvero no puede iniciarse',
    'no-browser':
      'No se encontró Google Chrome ni Microsoft Edge, y las ventanas del programa necesitan uno de los dos.\nInstale Chrome o Edge y vuelva a abrir Vandrel Talvero.',
    'browser-silent':
      'El navegador (Chrome o Edge) no se inició o no respondió.\nCierre todas las ventanas de Chrome / Edge y vuelva a abrir Vandrel Talvero; si sigue fallando, reinicie el equipo o reinstale Chrome o Edge.',
    'no-display': 'No hay un escritorio donde mostrar las ventanas.\nAbra Vandrel Talvero desde el escritorio de Windows.',
    other:
      'Ocurrió un error al iniciar.\nVuelva a abrir Vandrel Talvero; si sigue fallando, contacte a soporte con el archivo de registro indicado abajo.',
  },
};

function causeOf(err: unknown): Cause {
  if (err instanceof BrowserNotFoundError) return 'no-browser';
  if (err instanceof BrowserStartError) return 'browser-silent';
  if (err instanceof NoDisplayError) return 'no-display';
  return 'other';
}

export interface StartFailureOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  console?: Pick<Console, 'error'>;
  /** Shows the system's box; the real one by default. */
  showBox?: (title: string, text: string) => boolean;
  now?: () => Date;
}

/** The language the owner chose in the settings, else the system's. */
function interfaceLocale(settingsPath: string | null): Locale {
  if (settingsPath) {
    try {
      const stored = (JSON.parse(readFileSync(settingsPath, 'utf8')) as { uiLocale?: unknown }).uiLocale;
      if (typeof stored === 'string') return normalizeLocale(stored);
    } catch {
      // no settings yet, or unreadable: the system's language
    }
  }
  return normalizeLocale(systemLocale());
}

/** Tells the owner why the start stopped, and where the log line is; answers the log file, or null. */
export function reportStartFailure(err: unknown, options: StartFailureOptions = {}): { logFile: string | null; text: string } {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const out = options.console ?? console;
  const cause = causeOf(err);
  const detail = err instanceof Error ? err.message : String(err);
  if (cause === 'other') out.error('Vandrel Talvero failed to start:', err);
  else out.error(`Vandrel Talvero cannot start: ${detail}`);

  let logsDir: string | null = null;
  let settingsPath: string | null = null;
  try {
    const paths = chooseDataRoot({ env, platform });
    logsDir = paths.logsDir;
    settingsPath = paths.settingsPath;
  } catch {
    logsDir = defaultUserDataDir(env);
  }
  const texts = TEXTS[interfaceLocale(settingsPath)];
  const message = texts[cause];
  let logFile: string | null = null;
  try {
    mkdirSync(logsDir, { recursive: true });
    logFile = join(logsDir, START_FAILURE_LOG);
    const at = (options.now ?? (() => new Date()))().toISOString();
    appendFileSync(logFile, `[${at}] [启动失败] ${texts.title}: ${message.replace(/\n/g, ' ')} (${detail})\n`);
  } catch {
    logFile = null;
  }
  const text = `${message}\n\n${detail}${logFile ? `\n\n${logFile}` : ''}`;
  (options.showBox ?? ((title, body) => showSystemErrorBox(title, body, platform)))(texts.title, text);
  return { logFile, text };
}
