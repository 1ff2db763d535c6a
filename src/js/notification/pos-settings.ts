// The daily report upload card of the notification page (the POS database
// address, the upload switch and time, the last outcome) and the page-side
// keeper of the POS connection record, `DbConfigManager`, which the checkout
// page uses too. The address has a copy in the page's local storage; no page
// keeps or sends a password.
import { formatShownDateTime } from '../shared/argentina-clock';
import { tr } from '../shared/tr';
import { failureText } from '../shared/failure-text';
import { bridge } from '../shared/workspace-globals';
import { showMessageBox } from '../shared/message-box';
import { setIconLabel } from '../shared/modal';

/**
 * The server address lives in two places: the app's settings, reached through the bridge, and a
 * local storage copy under this key. Loading prefers the settings and refreshes the copy from
 * them, falling back to the copy when they give no address or cannot be read. Saving writes the
 * copy first and the settings second. The connection test reads just the copy, so a newly typed
 * address must be saved before it can be tested. All of this goes through the one DbConfigManager
 * created near the end of the module.
 */
const STORAGE_KEY = 'dbConfig';
/**
 * Saving sends user and database from here, as the card supplies only the server.
 */
const DEFAULTS = { user: 'sa', server: 'localhost', database: 'MS2011' } as const;

const T = {
  saved: 'POS配置已保存',
  saveFailed: '保存失败',
  notWritten: '设置未能写入',
  testPassed: '数据库连接成功！',
  testFailed: '数据库连接失败',
  testRequestFailed: '测试连接失败',
  unknownError: '未知错误',
  testing: '测试中...',
  test: '测试连接',
} as const;

export interface DbConnectionRecord {
  server: string;
  user: string;
  database: string;
}

export class DbConfigManager {
  readonly storageKey = STORAGE_KEY;

  /**
   * Stored fields are laid over the defaults: {"server":"CAJA1"} gives CAJA1 with user sa and
   * database MS2011. Text that is not valid JSON, or storage that throws, gives the defaults
   * alone.
   */
  getConfig(): DbConnectionRecord & Record<string, unknown> {
    try {
      const text = localStorage.getItem(STORAGE_KEY);
      const stored: unknown = text ? JSON.parse(text) : {};
      // Valid JSON may still be null, a number or a string; those count as an empty record.
      const fields = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
      return { ...DEFAULTS, ...fields };
    } catch (err) {
      console.error('读取数据库配置失败:', err);
      return { ...DEFAULTS };
    }
  }

  /**
   * Replaces the whole stored record with the server alone, so a user or database stored earlier
   * falls back to the defaults at the next read. Blank input is stored as localhost. False means
   * storage refused the write; nothing is thrown.
   */
  saveConfig(server: string): boolean {
    try {
      const value = { server: server.trim() === '' ? DEFAULTS.server : server.trim() };
      localStorage.setItem(STORAGE_KEY, JSON.stringify(value));
      console.log('数据库配置已保存:', value);
      return true;
    } catch (err) {
      console.error('保存数据库配置失败:', err);
      return false;
    }
  }

  /** The record a POS request sends: no password, ever. */
  getConnectionConfig(): DbConnectionRecord {
    const c = this.getConfig();
    // The three fields are picked by name because getConfig passes along whatever else the stored
    // record contains.
    return { server: String(c.server), user: String(c.user), database: String(c.database) };
  }

  /**
   * A stored server that is empty or not text overrides the default in getConfig, so the fallback
   * is applied again here.
   */
  getServer(): string {
    const server = this.getConfig().server;
    return typeof server === 'string' && server !== '' ? server : DEFAULTS.server;
  }
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * The fields are unknown because they come from outside the page; readers check the type before
 * using one.
 */
type Settings = Record<string, unknown> & {
  posAutoUpload?: unknown;
  posUploadTime?: unknown;
  lastReportUpload?: { lastUploadTime?: unknown; posSuccess?: unknown; mpSuccess?: unknown } | null;
  dbConfig?: { server?: unknown; password?: unknown; [k: string]: unknown } | null;
};

function pageLocale(): string {
  return window.i18n?.getLocale() ?? 'zh-CN';
}

/** The last upload's time in Argentina, in the interface language's form. */
export function formatUploadTime(iso: string, locale = pageLocale()): string {
  // When the formatter gives nothing, the text is shown as it was received.
  return formatShownDateTime(iso, locale, { seconds: false }) || iso;
}

function fillLastUpload(last: Settings['lastReportUpload']): void {
  const line = $('lastUploadStatus');
  // Without a usable time the line keeps the text it already has.
  if (!line || !last || typeof last !== 'object' || typeof last.lastUploadTime !== 'string') return;
  // With the attribute gone, a translation pass that goes by data-i18n leaves the time alone.
  line.removeAttribute('data-i18n');
  line.replaceChildren(document.createTextNode(formatUploadTime(last.lastUploadTime)));
  const ticks = document.createElement('small');
  ticks.className = 'last-upload-ticks';
  // Only true earns a tick. With posSuccess true and mpSuccess missing, the line reads 'POS:✓
  // MP:✗'.
  const mark = (ok: unknown) => (ok === true ? '✓' : '✗');
  ticks.textContent = `POS:${mark(last.posSuccess)} MP:${mark(last.mpSuccess)}`;
  line.append(ticks);
}

function bindCard(): void {
  const bind = (id: string, handler: () => unknown) => {
    const el = $(id);
    // The mark on the element lets the card be loaded repeatedly with one listener per button. Two
    // listeners on toggleDbServer would undo each other at every click.
    if (!el || el.dataset.bound) return;
    el.dataset.bound = '1';
    el.addEventListener('click', () => void handler());
  };
  bind('savePosConfig', savePosConfig);
  bind('testDbConnection', testDbConnection);
  bind('toggleDbServer', toggleDbServerVisibility);
}

export function loadDbConfigToPage(): void {
  const field = $<HTMLInputElement>('dbServer');
  if (field) field.value = dbConfigManager.getServer();
}

export async function loadPosConfigToPage(): Promise<void> {
  // Bound before anything that can fail, so the buttons respond even when the settings cannot be
  // loaded.
  bindCard();
  try {
    const api = bridge();
    if (!api) throw new Error('API 未就绪');
    const settings = (await api.invoke('settings:load')) as Settings;
    const toggle = $<HTMLInputElement>('posAutoUpload');
    // A setting of the wrong type or missing leaves the control as it stands; the time below
    // follows the same rule.
    if (toggle && typeof settings.posAutoUpload === 'boolean') toggle.checked = settings.posAutoUpload;
    const time = $<HTMLInputElement>('posUploadTime');
    if (time && typeof settings.posUploadTime === 'string' && settings.posUploadTime !== '') time.value = settings.posUploadTime;
    fillLastUpload(settings.lastReportUpload);
    const server = typeof settings.dbConfig?.server === 'string' ? settings.dbConfig.server.trim() : '';
    if (server !== '') {
      const field = $<HTMLInputElement>('dbServer');
      if (field) field.value = server;
      // Brings the copy in line with the settings, since the connection test reads the copy.
      dbConfigManager.saveConfig(server);
    } else loadDbConfigToPage();
  } catch (err) {
    console.error('加载POS配置失败:', err);
    loadDbConfigToPage();
  }
}

export async function savePosConfig(): Promise<void> {
  const typed = ($<HTMLInputElement>('dbServer')?.value ?? '').trim();
  const server = typed === '' ? DEFAULTS.server : typed;
  // The copy is written before the settings are tried, so it keeps the new address even if that
  // save fails.
  dbConfigManager.saveConfig(server);
  try {
    const api = bridge();
    if (!api) throw new Error('API 未就绪');
    // The password the settings hold goes back unchanged; the page never sees it in clear beyond this round trip.
    const settings = (await api.invoke('settings:load')) as Settings;
    // Built afresh rather than from the loaded dbConfig: of the old fields only a non-empty
    // password is carried over, and without one the key is left out.
    const dbConfig: Record<string, unknown> = { server, user: DEFAULTS.user, database: DEFAULTS.database };
    if (typeof settings.dbConfig?.password === 'string' && settings.dbConfig.password !== '')
      dbConfig.password = settings.dbConfig.password;
    const written = await api.invoke('settings:save', {
      posAutoUpload: $<HTMLInputElement>('posAutoUpload')?.checked === true,
      posUploadTime: $<HTMLInputElement>('posUploadTime')?.value ?? '',
      dbConfig,
    });
    // "Saved" only when the document was written.
    if (written === false) void showMessageBox(tr(T.saveFailed) + ': ' + tr(T.notWritten));
    else void showMessageBox(tr(T.saved));
  } catch (err) {
    void showMessageBox(tr(T.saveFailed) + ': ' + failureText(err, '请稍后重试'));
  }
}

function setTestButton(busy: boolean): void {
  const button = $<HTMLButtonElement>('testDbConnection');
  if (!button) return;
  button.disabled = busy;
  setIconLabel(button, busy ? 'ri-loader-4-line spin' : 'ri-plug-line', busy ? T.testing : T.test);
}

export async function testDbConnection(): Promise<void> {
  // Disabled during the test so that clicks cannot start a second one; the finally below restores
  // it on every outcome.
  setTestButton(true);
  try {
    const api = bridge();
    if (!api) throw new Error('API 未就绪');
    // The address saved before, not the unsaved text of the field.
    const answer = (await api.invoke('db:test-connection', { ...dbConfigManager.getConnectionConfig() })) as {
      success?: unknown;
      error?: unknown;
    };
    // Anything but an explicit success counts as a failed connection, while a request that rejects
    // gets its own wording in the catch.
    if (answer && answer.success === true) void showMessageBox(tr(T.testPassed));
    else {
      void showMessageBox(tr(T.testFailed) + ': ' + failureText(answer, T.unknownError));
    }
  } catch (err) {
    void showMessageBox(tr(T.testRequestFailed) + ': ' + failureText(err, '请稍后重试'));
  } finally {
    setTestButton(false);
  }
}

export function toggleDbServerVisibility(): void {
  const field = $<HTMLInputElement>('dbServer');
  const icon = document.querySelector('#toggleDbServer i');
  if (!field) return;
  // The input's type is the only record of the masking, so no separate flag can drift from it. The
  // icon shows the state after the click.
  const masked = field.type === 'password';
  field.type = masked ? 'text' : 'password';
  if (icon) icon.className = masked ? 'icon ri-eye-line' : 'icon ri-eye-off-line';
}

/**
 * The functions above use this constant by name, which works because they run after the module has
 * been evaluated. Calling one of them at the top level before this line would throw.
 */
const dbConfigManager = new DbConfigManager();

declare global {
  interface Window {
    dbConfigManager?: DbConfigManager;
    savePosConfig?: () => Promise<void>;
    testDbConnection?: () => Promise<void>;
    toggleDbServerVisibility?: () => void;
  }
}

// Module names are not global, so scripts that reach these through window depend on the
// assignments here.
window.dbConfigManager = dbConfigManager;
window.loadPosConfigToPage = loadPosConfigToPage;
window.loadDbConfigToPage = loadDbConfigToPage;
window.savePosConfig = savePosConfig;
window.testDbConnection = testDbConnection;
window.toggleDbServerVisibility = toggleDbServerVisibility;
