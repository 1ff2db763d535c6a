// The reconciliation page: pick an account, a period, a time window and an
// amount tolerance, and see which POS sales were paid through Mercado Pago,
// which are cash income and which Mercado Pago income has no sale. Every
// figure comes from the main process; the page only shows it. One manager
// for the life of the main window, re-bound each time the page is shown.
import type { ReconciliationConfig } from '../../pos/reconciliation/service';
import type { MpPayment, PosOrder, ReconciliationResult, ReconciliationRow } from '../../pos/reconciliation/reconciliation-utils';
import { tr } from '../shared/tr';
import { bridge, errorMessage } from '../shared/workspace-globals';
import { argentinaParts, argentinaWallDate } from '../shared/argentina-clock';
import { formatMoney as formatShownMoney } from '../shared/money';
import { failureText } from '../shared/failure-text';

type Filter = 'all' | 'matched' | 'pos_only' | 'mp_only';
type SourceState = 'idle' | 'ready' | 'error';
/**
 * Taken from the service's own type by index, so a change to the account's shape there shows up
 * here at compile time.
 */
type ConfigAccount = ReconciliationConfig['accounts'][number];

/**
 * The filter names at run time. A tab's data-filter attribute is checked against this list, and
 * render walks it to fill the tab counts, so a new filter has to be added here as well as to the
 * type.
 */
const FILTERS: readonly Filter[] = ['all', 'matched', 'pos_only', 'mp_only'];
/**
 * Keyed by a row's status. The key type is a plain string, so a status not listed gives undefined
 * and rowElement falls back to UNKNOWN_STATUS.
 */
const STATUS_LABELS: Record<string, { key: string; icon: string }> = {
  matched: { key: '已对应', icon: 'checkbox-circle-line' },
  mp_only: { key: 'MP额外入账', icon: 'add-circle-line' },
  pos_only: { key: '现金收入', icon: 'money-dollar-circle-line' },
};
const UNKNOWN_STATUS = { key: '未知', icon: 'question-line' };
/**
 * The comparison in render includes the limit: a reported difference of 0.01 still counts as
 * balanced, 0.02 does not.
 */
const BALANCED_WITHIN = 0.01;

/**
 * The values double as translation keys: setText stores them in data-i18n and passes them to tr,
 * so rewording one here means changing the key in the translations too. The names inside the
 * double braces have to match the values handed to tr.
 */
const T = {
  emptyBefore: '选择时段后开始比对',
  loading: '正在读取本地账目...',
  emptyFilter: '当前筛选没有记录',
  runFailedRow: '比对失败，请检查本地数据源',
  noAccount: '无可用账户',
  configFailed: '加载配置失败',
  badPeriod: '请选择有效的日期范围',
  badTolerance: '金额误差必须在0到1000比索之间',
  tokenRequired: '请先配置本地 MercadoPago Token',
  runFailed: '账目比对失败',
  badServer: '数据库地址无效',
  saved: '配置已保存',
  saveFailed: '保存失败',
  testPassed: '数据库连接成功！',
  testFailed: '数据库连接失败',
  tokenReady: '本地Token已配置',
  tokenMissing: '需要本地Token',
  posIdle: '未测试',
  posTesting: '连接中...',
  posReady: '连接正常',
  posFailed: '连接失败',
  queried: '查询完成',
  count: '{{count}} 笔',
  note: '匹配规则：金额在误差范围内，并选择时间最近的一笔。MP另有{{count}}笔入账（{{amount}}）没有POS订单，仅保留在明细中。',
  balanced: '账目已按统一口径分类',
  unbalanced: '账目分类仍有差额',
} as const;

interface BusyButton {
  busyKey: string;
  key: string;
  icon: string;
}

/**
 * setBusy rebuilds a button's whole content from these entries, so after the first use they
 * replace the label and icon that came with the page's markup.
 */
const BUTTONS: Record<'save' | 'test' | 'run', BusyButton> = {
  save: { busyKey: '保存中...', key: '保存配置', icon: 'save-3-line' },
  test: { busyKey: '测试中...', key: '测试连接', icon: 'plug-line' },
  run: { busyKey: '比对中...', key: '开始比对', icon: 'scales-3-line' },
};

/**
 * Asked for at each call instead of being kept, so the default arguments below follow a language
 * switch at once.
 */
function pageLocale(): string {
  return window.i18n?.getLocale() ?? 'zh-CN';
}

/** The amount as money in the interface language; not a number shows 0. */
export function formatMoney(value: unknown, locale = pageLocale()): string {
  // A numeric text such as "12.50" is not converted; it shows as 0 like any other value that is
  // not a number.
  return formatShownMoney(typeof value === 'number' ? value : 0, locale);
}

/**
 * Month, day and time of day in Argentina, two digits each: day first in
 * Spanish (05/08 12:40:00), month first otherwise (08/05 12:40:00); "-"
 * without a valid time.
 */
export function formatTime(value: unknown, locale = pageLocale()): string {
  if (typeof value !== 'string' || value === '') return '-';
  // Date.parse answers NaN for a text it cannot read; the next check turns that into "-" before
  // argentinaParts is called.
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return '-';
  const parts = argentinaParts(ms);
  const date = locale === 'es-ES' ? `${parts.day}/${parts.month}` : `${parts.month}/${parts.day}`;
  return `${date} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/**
 * Fixed width matters beyond looks: 8 becomes "08", and checkPeriod compares such times as texts.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** A local date-time text with seconds, YYYY-MM-DDTHH:MM:SS, on the computer's clock. */
function localDateTime(d: Date): string {
  // getMonth counts from 0, so August comes as 7 and is written as 08.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function icon(name: string, extra = ''): HTMLElement {
  const i = document.createElement('i');
  // An extra class goes after the icon's own: loader-4-line with spin gives "icon ri-loader-4-line
  // spin".
  i.className = `icon ri-${name}${extra ? ` ${extra}` : ''}`;
  i.setAttribute('aria-hidden', 'true');
  return i;
}

/** Own texts are keys and stay translatable; texts from the main process are shown as they came. */
function setText(el: Element, text: string, own: boolean): void {
  if (own) {
    el.setAttribute('data-i18n', text);
    el.textContent = tr(text);
  } else {
    // An element such as the error box is used for both kinds of text. A key left over from an
    // earlier own text would let a later translation overwrite the message shown now.
    el.removeAttribute('data-i18n');
    el.textContent = text;
  }
}

/** The failure's own text, which the page reads for what failed (token, database). */
function rawFailure(err: unknown): string {
  // No error value at all gives an empty text, in which run finds none of the words it looks for.
  const text = err === undefined || err === null ? '' : errorMessage(err);
  return text.trim();
}

/**
 * Keeps the configuration, the last result and the chosen filter, but looks elements up by id at
 * each use, so none from an earlier showing is held. init has to come first: it sets the root,
 * binds the controls and loads the accounts. A successful run stores its result, and render, a tab
 * click and a language switch all draw from that without asking the main process again.
 */
export class ReconciliationManager {
  config: { accounts: ConfigAccount[]; dbServer: string; amountTolerance: number } = {
    accounts: [],
    dbServer: 'localhost',
    amountTolerance: 1,
  };
  /**
   * Null until a run has succeeded; render and renderRows return without drawing while it is.
   */
  result: ReconciliationResult | null = null;
  activeFilter: Filter = 'all';
  /**
   * The window outlives each showing of the page, so its listener is added once. Without this flag
   * every visit would add another, and one language switch would redraw the page several times.
   */
  private localeListening = false;
  /**
   * Element id to the key of the label last shown there, so onLocaleChanged can write the source
   * labels again in the new language.
   */
  private stateKeys = new Map<string, string>();
  private root: ParentNode = document;

  private el<T extends HTMLElement>(id: string): T | null {
    // The type argument is the caller's claim and is not checked here. An id that is not on the
    // page gives null, which is why the callers use optional access or return early.
    return this.root.querySelector<T>(`#${id}`);
  }

  private get rowsBody(): HTMLTableSectionElement | null {
    return this.el('reconciliationRows');
  }

  async init(): Promise<void> {
    this.root = document.getElementById('pageContainer') ?? document;
    const body = this.rowsBody;
    const run = this.el<HTMLButtonElement>('runReconciliation');
    // Without the table body or the run button the page is not there; nothing is bound and the
    // configuration is not asked for.
    if (!body || !run) return;
    this.activeFilter = 'all';
    this.stateKeys.clear();
    // bind only adds listeners and removes none, so init must run once per freshly inserted page.
    // Run twice on the same elements, it would make one click start two runs.
    this.bind();
    this.initPeriod();
    this.showEmptyRow(T.emptyBefore);
    this.renderZeroFigures();
    // Heard before the configuration is asked for: a language switch while
    // its answer is on the way rewrites what is already on the page.
    if (!this.localeListening) {
      this.localeListening = true;
      window.addEventListener('localeChanged', () => this.onLocaleChanged());
    }
    await this.loadConfig();
  }

  private bind(): void {
    this.el<HTMLSelectElement>('reconciliationAccount')?.addEventListener('change', () => this.updateMpState());
    this.el('reconciliationStart')?.addEventListener('change', () => this.checkPeriod());
    this.el('reconciliationEnd')?.addEventListener('change', () => this.checkPeriod());
    this.el('reconciliationAmountTolerance')?.addEventListener('input', () => this.checkTolerance());
    // The panel's hidden state is passed on as the wanted open state: hidden is true, so it opens;
    // hidden is false, so it closes.
    this.el('toggleReconciliationConfig')?.addEventListener('click', () =>
      this.setConfigPanel(this.el('reconciliationConfigPanel')?.hidden ?? false),
    );
    this.el('toggleReconciliationToken')?.addEventListener('click', () => this.toggleToken());
    this.el('saveReconciliationConfig')?.addEventListener('click', () => void this.saveConfig());
    this.el('testReconciliationPos')?.addEventListener('click', () => void this.testConnection());
    this.el('runReconciliation')?.addEventListener('click', () => void this.run());
    for (const tab of this.root.querySelectorAll<HTMLElement>('.reconciliation-tab')) {
      tab.addEventListener('click', () => {
        // The cast proves nothing about the attribute, so the next line checks it; a missing or
        // unknown name selects 'all'.
        const f = tab.getAttribute('data-filter') as Filter | null;
        this.activeFilter = f && FILTERS.includes(f) ? f : 'all';
        for (const t of this.root.querySelectorAll<HTMLElement>('.reconciliation-tab')) {
          const on = t === tab;
          t.classList.toggle('active', on);
          t.setAttribute('aria-selected', String(on));
        }
        // Redraws the rows from the kept result only. Before the first result renderRows returns
        // early and the hint row stays.
        this.renderRows();
      });
    }
  }

  private initPeriod(): void {
    // The fields hold Argentina wall time: today from Argentina's midnight to now there.
    const now = argentinaWallDate(Date.now());
    // Built from the shifted date's fields, so it is midnight of Argentina's day and not of the
    // computer's. At 01:30 UTC on 5 August it is 22:30 on 4 August there, and the period runs from
    // 4 August 00:00:00 to 22:30:00.
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 0);
    const start = this.el<HTMLInputElement>('reconciliationStart');
    const end = this.el<HTMLInputElement>('reconciliationEnd');
    if (start) start.value = localDateTime(midnight);
    if (end) end.value = localDateTime(now);
    // Setting a value from code fires no change event, so the limits and validity are worked out
    // by an explicit call.
    this.checkPeriod();
  }

  /** Both present and the start not after the end, as texts. */
  checkPeriod(): boolean {
    const start = this.el<HTMLInputElement>('reconciliationStart');
    const end = this.el<HTMLInputElement>('reconciliationEnd');
    if (!start || !end) return false;
    // Each field limits the other, so the limits have to be renewed whenever either one changes.
    start.max = end.value;
    end.min = start.value;
    // Texts sort as times here because the parts run from year to second with leading zeros:
    // 2025-08-04T23:59:59 sorts before 2025-08-05T00:00:00. An equal start and end pass.
    const valid = start.value !== '' && end.value !== '' && start.value <= end.value;
    const message = valid ? '' : tr(T.badPeriod);
    // The empty message is needed when the period is valid: it clears an earlier complaint, and a
    // field with a custom message left on it stays invalid.
    start.setCustomValidity(message);
    end.setCustomValidity(message);
    return valid;
  }

  /**
   * Null means missing or out of range and must be told apart from 0, which is a valid tolerance
   * asking for equal amounts.
   */
  private toleranceValue(): number | null {
    const input = this.el<HTMLInputElement>('reconciliationAmountTolerance');
    const text = input?.value.trim() ?? '';
    // Number('') is 0, so without this line an empty field would pass as a tolerance of zero.
    if (text === '') return null;
    const n = Number(text);
    // Both ends are allowed: 0 and 1000 pass, while -1, 1000.01 and a text that is no number give
    // null.
    return Number.isFinite(n) && n >= 0 && n <= 1000 ? n : null;
  }

  checkTolerance(): boolean {
    const input = this.el<HTMLInputElement>('reconciliationAmountTolerance');
    const valid = this.toleranceValue() !== null;
    input?.setCustomValidity(valid ? '' : tr(T.badTolerance));
    return valid;
  }

  private selectedAccount(): ConfigAccount | null {
    const id = this.el<HTMLSelectElement>('reconciliationAccount')?.value ?? '';
    // The empty value belongs to the placeholder option for no accounts. Otherwise the object
    // found is the one held in config, so setting tokenConfigured on it in saveConfig or run is
    // seen by the next updateMpState.
    return id === '' ? null : (this.config.accounts.find((a) => a.accountId === id) ?? null);
  }

  async loadConfig(): Promise<void> {
    const run = this.el<HTMLButtonElement>('runReconciliation');
    try {
      const config = await bridge()!.invoke('reconciliation:get-config');
      // Each field is checked by itself, so one bad field falls back to its default without losing
      // the others. The accounts are copied because tokenConfigured is later changed on them.
      this.config = {
        accounts: Array.isArray(config?.accounts) ? config.accounts.map((a) => ({ ...a })) : [],
        dbServer: typeof config?.dbServer === 'string' && config.dbServer ? config.dbServer : 'localhost',
        amountTolerance: typeof config?.amountTolerance === 'number' ? config.amountTolerance : 1,
      };
      // The select has to be filled before updateMpState below, which reads the chosen account
      // from it.
      this.fillAccounts();
      const server = this.el<HTMLInputElement>('reconciliationDbServer');
      if (server) server.value = this.config.dbServer || 'localhost';
      const tolerance = this.el<HTMLInputElement>('reconciliationAmountTolerance');
      // NaN is of type number and gets past the check above, so it is caught here and shown as
      // 1.00. A tolerance of 2.5 shows as 2.50.
      if (tolerance) tolerance.value = Number.isFinite(this.config.amountTolerance) ? this.config.amountTolerance.toFixed(2) : '1.00';
      this.checkTolerance();
      if (run) run.disabled = this.config.accounts.length === 0;
      this.updateMpState();
      this.setSourceState('posSourceState', 'idle', T.posIdle);
    } catch (err) {
      // Without a configuration there is no account to run with, so the button stays off until a
      // later load succeeds.
      if (run) run.disabled = true;
      this.showError(failureText(err, T.configFailed), false);
    }
  }

  private fillAccounts(): void {
    const select = this.el<HTMLSelectElement>('reconciliationAccount');
    if (!select) return;
    const options = this.config.accounts.map((a) => {
      const o = document.createElement('option');
      o.value = a.accountId;
      o.textContent = `${a.accountName} (${a.accountId})`;
      return o;
    });
    // The placeholder's empty value makes selectedAccount return null, so saving or running
    // answers with the no-account message.
    if (options.length === 0) {
      const o = document.createElement('option');
      o.value = '';
      setText(o, T.noAccount, true);
      options.push(o);
    }
    select.replaceChildren(...options);
  }

  private setSourceState(id: string, state: SourceState, key: string): void {
    const box = this.el(id);
    if (!box) return;
    box.setAttribute('data-state', state);
    box.classList.toggle('is-ready', state === 'ready');
    box.classList.toggle('is-error', state === 'error');
    const label = box.querySelector('[data-source-label]');
    if (label) setText(label, key, true);
    this.stateKeys.set(id, key);
  }

  private updateMpState(): void {
    const account = this.selectedAccount();
    // Ready means only that a token is stored for the account; nothing here tries it out.
    if (account?.tokenConfigured) {
      this.setSourceState('mpSourceState', 'ready', T.tokenReady);
      return;
    }
    this.setSourceState('mpSourceState', 'error', T.tokenMissing);
    // Opens the panel where the token is typed in, but only with an account to enter it for. It is
    // not closed again when another account has a token.
    if (account) this.setConfigPanel(true);
  }

  private setConfigPanel(open: boolean): void {
    const panel = this.el('reconciliationConfigPanel');
    if (panel) panel.hidden = !open;
    this.el('toggleReconciliationConfig')?.setAttribute('aria-expanded', String(open));
  }

  private toggleToken(): void {
    const input = this.el<HTMLInputElement>('reconciliationToken');
    if (!input) return;
    // The icon shows what the next click does: the crossed eye while the text is visible, the open
    // eye while it is masked.
    const show = input.type === 'password';
    input.type = show ? 'text' : 'password';
    const i = this.el('toggleReconciliationToken')?.querySelector('.icon');
    if (i) i.className = `icon ri-${show ? 'eye-off-line' : 'eye-line'}`;
  }

  /**
   * Disabling the button keeps a second click from starting the same call while the first is
   * pending. Each caller switches busy off in a finally block, so a failure cannot leave the
   * button locked.
   */
  private setBusy(id: string, which: keyof typeof BUTTONS, busy: boolean): void {
    const button = this.el<HTMLButtonElement>(id);
    if (!button) return;
    const spec = BUTTONS[which];
    button.disabled = busy;
    button.classList.toggle('is-busy', busy);
    button.setAttribute('aria-busy', String(busy));
    const label = document.createElement('span');
    setText(label, busy ? spec.busyKey : spec.key, true);
    button.replaceChildren(busy ? icon('loader-4-line', 'spin') : icon(spec.icon), label);
  }

  private showConfigMessage(text: string, kind: 'success' | 'error', own: boolean): void {
    const line = this.el('reconciliationConfigMessage');
    if (!line) return;
    setText(line, text, own);
    line.classList.toggle('is-success', kind === 'success');
    line.classList.toggle('is-error', kind === 'error');
    line.hidden = false;
  }

  private showError(text: string, own: boolean): void {
    const box = this.el('reconciliationError');
    if (!box) return;
    setText(box, text, own);
    box.hidden = false;
  }

  private hideError(): void {
    const box = this.el('reconciliationError');
    if (box) box.hidden = true;
  }

  async saveConfig(): Promise<void> {
    const account = this.selectedAccount();
    const tokenInput = this.el<HTMLInputElement>('reconciliationToken');
    const token = tokenInput?.value.trim() ?? '';
    const server = this.el<HTMLInputElement>('reconciliationDbServer')?.value.trim() ?? '';
    if (!account) return this.showConfigMessage(T.noAccount, 'error', true);
    if (server === '') return this.showConfigMessage(T.badServer, 'error', true);
    // An empty token field is fine when the account already has one: the stored token is left
    // alone and only the server address is saved.
    if (!account.tokenConfigured && token === '') return this.showConfigMessage(T.tokenRequired, 'error', true);
    this.setBusy('saveReconciliationConfig', 'save', true);
    try {
      if (token !== '') {
        await bridge()!.invoke('reconciliation:save-token', { accountId: account.accountId, token });
        // Recorded as soon as the token is saved, before the server address is sent. If that
        // second call fails, the token still counts as configured and the emptied field keeps it
        // from being sent again.
        account.tokenConfigured = true;
        if (tokenInput) tokenInput.value = '';
      }
      await bridge()!.invoke('reconciliation:save-db-server', server);
      this.config.dbServer = server;
      this.updateMpState();
      this.showConfigMessage(T.saved, 'success', true);
    } catch (err) {
      this.showConfigMessage(failureText(err, T.saveFailed), 'error', false);
    } finally {
      this.setBusy('saveReconciliationConfig', 'save', false);
    }
  }

  /**
   * Tests the address as typed, without saving it or changing config. The call's answer is not
   * looked at: resolving counts as connected, rejecting as failed.
   */
  async testConnection(): Promise<void> {
    const server = this.el<HTMLInputElement>('reconciliationDbServer')?.value.trim() ?? '';
    if (server === '') return this.showConfigMessage(T.badServer, 'error', true);
    this.setBusy('testReconciliationPos', 'test', true);
    this.setSourceState('posSourceState', 'idle', T.posTesting);
    try {
      await bridge()!.invoke('reconciliation:test-pos', server);
      this.setSourceState('posSourceState', 'ready', T.posReady);
      this.showConfigMessage(T.testPassed, 'success', true);
    } catch (err) {
      this.setSourceState('posSourceState', 'error', T.posFailed);
      this.showConfigMessage(failureText(err, T.testFailed), 'error', false);
    } finally {
      this.setBusy('testReconciliationPos', 'test', false);
    }
  }

  /**
   * The checks come before anything on the page turns busy, so a refused run leaves the rows as
   * they were. Only then are the old error hidden, the button locked and the loading row shown.
   */
  async run(): Promise<void> {
    const account = this.selectedAccount();
    if (!account) return this.showError(T.noAccount, true);
    if (!this.checkPeriod()) return this.showError(T.badPeriod, true);
    if (!this.checkTolerance()) {
      // Brings up the browser's own hint on the field, with the message checkTolerance has just
      // set.
      this.el<HTMLInputElement>('reconciliationAmountTolerance')?.reportValidity();
      return this.showError(T.badTolerance, true);
    }
    if (!account.tokenConfigured) {
      this.setConfigPanel(true);
      return this.showError(T.tokenRequired, true);
    }
    this.hideError();
    this.setBusy('runReconciliation', 'run', true);
    this.showEmptyRow(T.loading, true);
    // A missing select gives NaN, which the request below replaces with 300 seconds; a choice of
    // "600" is sent as 600.
    const windowChoice = Number(this.el<HTMLSelectElement>('reconciliationWindow')?.value);
    try {
      const result = await bridge()!.invoke('reconciliation:run', {
        accountId: account.accountId,
        startDate: this.el<HTMLInputElement>('reconciliationStart')?.value ?? '',
        endDate: this.el<HTMLInputElement>('reconciliationEnd')?.value ?? '',
        matchWindowSeconds: Number.isFinite(windowChoice) ? windowChoice : 300,
        amountTolerance: this.toleranceValue() ?? 0,
      });
      // Stored before render, which takes no argument and reads it from here. Both run inside the
      // try, so an error while drawing is also shown as a failed run.
      this.result = result;
      this.setSourceState('mpSourceState', 'ready', T.queried);
      this.setSourceState('posSourceState', 'ready', T.queried);
      this.render();
    } catch (err) {
      const lower = rawFailure(err).toLowerCase();
      // A failure that mentions the token marks the account as having none, so the next run stops
      // at the token check until a new one is saved.
      if (lower.includes('token')) {
        account.tokenConfigured = false;
        this.updateMpState();
        this.setConfigPanel(true);
      }
      if (['sql', 'database', '数据库', 'connect'].some((w) => lower.includes(w)))
        this.setSourceState('posSourceState', 'error', T.posFailed);
      // The owner reads what failed in the interface language; the text itself stays in the console.
      this.showError(failureText(err, T.runFailed), false);
      // Replaces the loading row, whose spinner would otherwise go on turning.
      this.showEmptyRow(T.runFailedRow);
    } finally {
      this.setBusy('runReconciliation', 'run', false);
    }
  }

  private showEmptyRow(key: string, spinning = false): void {
    const body = this.rowsBody;
    if (!body) return;
    // The trailing underscore keeps the translation function tr from being shadowed.
    const tr_ = document.createElement('tr');
    tr_.className = 'empty-row';
    const td = document.createElement('td');
    // Has to equal the columns rowElement builds: the status cell and eight more.
    td.colSpan = 9;
    const label = document.createElement('span');
    setText(label, key, true);
    if (spinning) td.append(icon('loader-4-line', 'spin'), ' ');
    td.append(label);
    tr_.append(td);
    body.replaceChildren(tr_);
  }

  private setFigure(attr: string, key: string, text: string): void {
    // Fills every element that carries the attribute and key, so a figure may appear in several
    // places. The same key under data-metric and data-reconcile is set separately.
    for (const el of this.root.querySelectorAll(`[${attr}="${key}"]`)) el.textContent = text;
  }

  private renderZeroFigures(): void {
    this.setFigure('data-metric', 'posCount', tr(T.count, { count: 0 }));
    // The fragment's zeros, in the interface language's form.
    const zero = formatMoney(0);
    for (const key of ['posTotal', 'matchedTotal', 'posOnlyTotal']) this.setFigure('data-metric', key, zero);
    for (const key of ['posTotal', 'matchedTotal', 'cashTotal']) this.setFigure('data-reconcile', key, zero);
  }

  render(): void {
    const result = this.result;
    if (!result) return;
    const s = (result.summary ?? {}) as unknown as Record<string, unknown>;
    // Takes the first key that holds a finite number, and 0 counts as found: a cashIncomeCount of
    // 0 wins over a posOnlyCount of 4. With none usable the figure is 0.
    const num = (...keys: string[]) => {
      for (const k of keys) if (typeof s[k] === 'number' && Number.isFinite(s[k])) return s[k];
      return 0;
    };
    // Answers of earlier builds lack the newer names.
    const posCount = num('posCount');
    const matchedCount = num('matchedCount');
    const cashCount = num('cashIncomeCount', 'posOnlyCount');
    const cashTotal = num('cashIncomeTotal', 'unmatchedPosTotal');
    const mpOnlyCount = num('mpOnlyCount', 'ignoredMpCount');
    const mpOnlyTotal = num('unmatchedMpTotal', 'ignoredMpTotal');

    this.setFigure('data-metric', 'posTotal', formatMoney(num('posTotal')));
    this.setFigure('data-metric', 'posCount', tr(T.count, { count: posCount }));
    this.setFigure('data-metric', 'matchedTotal', formatMoney(num('matchedPosTotal')));
    this.setFigure('data-metric', 'matchedCount', String(matchedCount));
    this.setFigure('data-metric', 'posOnlyCount', String(cashCount));
    this.setFigure('data-metric', 'posOnlyTotal', formatMoney(cashTotal));

    this.setFigure('data-reconcile', 'posTotal', formatMoney(num('posTotal')));
    this.setFigure('data-reconcile', 'matchedTotal', formatMoney(num('matchedPosTotal')));
    this.setFigure('data-reconcile', 'cashTotal', formatMoney(cashTotal));
    // The amounts are already filled in and no key is kept on the element, so a language switch
    // reaches this note only through another render.
    this.setFigure('data-reconcile', 'mpSummary', tr(T.note, { count: mpOnlyCount, amount: formatMoney(mpOnlyTotal) }));
    const status = this.root.querySelector('[data-reconcile="status"]');
    if (status) {
      const balanced = num('balanceDifference') <= BALANCED_WITHIN;
      setText(status, balanced ? T.balanced : T.unbalanced, true);
      status.classList.toggle('is-unbalanced', !balanced);
    }

    // A matched payment shares its sale's row, so all rows are the sales plus the payments without
    // one: 10 sales, 7 matched and 3 cash, with 2 extra payments make 12.
    const counts: Record<Filter, number> = {
      all: posCount + mpOnlyCount,
      matched: matchedCount,
      pos_only: cashCount,
      mp_only: mpOnlyCount,
    };
    for (const f of FILTERS) this.setFigure('data-tab-count', f, String(counts[f]));
    this.renderRows();
  }

  private renderRows(): void {
    const body = this.rowsBody;
    if (!body || !this.result) return;
    // The filter names are also the row statuses, so they compare directly. A row with an unlisted
    // status appears only under 'all'.
    const rows = (Array.isArray(this.result.rows) ? this.result.rows : []).filter(
      (r) => this.activeFilter === 'all' || r.status === this.activeFilter,
    );
    if (rows.length === 0) return this.showEmptyRow(T.emptyFilter);
    // Rows are collected off the page and swapped in with one call, which also removes the loading
    // or empty row.
    const fragment = document.createDocumentFragment();
    for (const row of rows) fragment.append(this.rowElement(row));
    body.replaceChildren(fragment);
  }

  private rowElement(row: ReconciliationRow): HTMLTableRowElement {
    const tr_ = document.createElement('tr');
    tr_.className = `reconciliation-row status-${row.status}`;
    // Appends as it is called, so the order of the calls below is the column order and has to
    // match the table's header.
    const cell = (text: string, tooltip = false, className = '') => {
      const td = document.createElement('td');
      td.textContent = text;
      if (tooltip && text !== '-') td.title = text;
      if (className) td.className = className;
      tr_.append(td);
      return td;
    };
    const label = STATUS_LABELS[row.status] ?? UNKNOWN_STATUS;
    const status = document.createElement('td');
    status.className = 'status-cell';
    status.setAttribute('data-status', String(row.status));
    const text = document.createElement('span');
    setText(text, label.key, true);
    status.append(icon(label.icon), text);
    tr_.append(status);

    // A row may lack one side: an mp_only row without a sale shows "-" in the three POS columns,
    // and a cash row does so in the Mercado Pago ones.
    const mp: MpPayment | null = row.mp ?? null;
    const pos: PosOrder | null = row.pos ?? null;
    cell(mp ? formatTime(mp.timestamp) : '-', true);
    cell(mp?.transactionId ? String(mp.transactionId) : '-', true, 'order-id');
    cell(mp ? formatMoney(mp.amount) : '-', false, 'amount');
    cell(pos ? formatTime(pos.timestamp) : '-', true);
    cell(pos?.orderId ? String(pos.orderId) : '-', true, 'order-id');
    cell(pos ? formatMoney(pos.amount) : '-', false, 'amount');
    // Tested by type and not by truth, so a difference of 0 shows as an amount and only a missing
    // one as "-".
    cell(typeof row.amountDifference === 'number' ? formatMoney(row.amountDifference) : '-');
    // Rounded to whole seconds: 89.6 shows as 90s.
    cell(
      typeof row.timeDifferenceSeconds === 'number' && Number.isFinite(row.timeDifferenceSeconds)
        ? `${Math.round(row.timeDifferenceSeconds)}s`
        : '-',
    );
    return tr_;
  }

  private onLocaleChanged(): void {
    // The listener stays for the life of the window, so a switch may come while another page is
    // shown. The table body is then not found and nothing is done.
    if (!this.rowsBody?.isConnected) return;
    for (const [id, key] of this.stateKeys) {
      const label = this.el(id)?.querySelector('[data-source-label]');
      if (label) setText(label, key, true);
    }
    // Validity messages are stored on the fields already translated, so both checks run again to
    // set them in the new language.
    this.checkPeriod();
    this.checkTolerance();
    if (this.result) this.render();
    else this.renderZeroFigures();
  }
}

declare global {
  interface Window {
    reconciliationManager?: ReconciliationManager;
  }
}

/**
 * An instance already on the window is kept, together with its result and its listener flag,
 * should this script be evaluated again.
 */
const manager = (window.reconciliationManager ??= new ReconciliationManager());
window.initReconciliationPage = () => manager.init();
