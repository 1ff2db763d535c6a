// The records page object: one for the main window's life, re-bound to the
// fresh fragment on every entry. It lists the accounts, keeps the date
// fields, searches the account's own source (Mercado Pago, or the month
// files for PVS and ReSimple), and draws the statistics, the trend and one
// table page at a time from the kept results.
import { tr } from '../../shared/tr';
import { argentinaWallDate, formatShownDateTime } from '../../shared/argentina-clock';
import { failureText, PageFailure } from '../../shared/failure-text';
import {
  BUCKETS,
  BUCKET_LABELS,
  NumberFormats,
  bucketAmount,
  buildTrend,
  calculateStats,
  formatDateTimeLocal,
  getAmountByView,
  isLocalRecordAccount,
  mergeAndSortRecords,
  paymentMethodKey,
  pvsEntry,
  quickRange,
  recordNumber,
  resimpleEntry,
  settingsAccountId,
  shareOf,
  statusKey,
  type AccountEntry,
  type AmountView,
  type PageRecord,
  type RecordStats,
  type TrendRange,
} from './rules';
import { exportToCSV, printRecords } from './export';

export const PAGE_SIZE = 10;
export const SEARCH_DELAY_MS = 250;
export const LOCAL_PAGE_SIZE = 50000;
export const ACCOUNT_OR_TOKEN_INVALID = '未找到账户或token无效';
export const TRUNCATED = '交易记录超过查询上限，请缩小日期范围';
export const DATES_MISSING = '请选择日期范围';
export const DATES_INVALID = '请选择有效的日期范围';

const TYPE_COLOURS: Record<string, string> = { qr: 'var(--primary)', pos: 'var(--success)', transfer: 'var(--warning)', other: '#9ca3af' };

interface RecordsApi {
  loadSettings?: () => Promise<unknown>;
  searchRecords?: (filters: unknown) => Promise<unknown>;
  searchMercadoPagoIncome?: (request: unknown) => Promise<unknown>;
  showDialog?: (options: unknown) => Promise<unknown>;
  pvs?: { getSession?: () => Promise<unknown> };
  resimple?: { getSession?: () => Promise<unknown> };
}

type Settings = { accounts?: unknown } & Record<string, unknown>;

function api(): RecordsApi {
  return (window.api ?? {}) as unknown as RecordsApi;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, textContent?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (textContent !== undefined) e.textContent = textContent;
  return e;
}

function icon(name: string): HTMLElement {
  const i = el('i', `icon ri-${name}`);
  i.setAttribute('aria-hidden', 'true');
  return i;
}

function settingsAccounts(settings: Settings | null | undefined): unknown[] {
  return Array.isArray(settings?.accounts) ? settings.accounts : [];
}

/** Whether a translation table knows the key, so a main-process text is shown as it came. */
function isTranslationKey(key: string): boolean {
  const i18n = window.i18n;
  if (!i18n) return false;
  return Object.values(i18n.messages).some((table) => table && Object.prototype.hasOwnProperty.call(table, key));
}

export class RecordsManager {
  currentPage = 1;
  pageSize = PAGE_SIZE;
  totalRecords = 0;
  allRecords: PageRecord[] = [];
  _lastFiltersKey: string | null = null;
  _searchDebounceTimer: ReturnType<typeof setTimeout> | null = null;
  _searchSeq = 0;
  settings: Settings | null = null;
  trendRange: TrendRange = 'day';
  amountView: AmountView = 'gross';
  readonly numbers = new NumberFormats(() => window.i18n?.getLocale() ?? 'zh-CN');
  root: HTMLElement | null = null;
  private localeBound = false;

  // ------------------------------------------------------------------ entry

  initRecordsPage(): void {
    if (!this.initializeElements()) return;
    // The fresh fragment's zeros, in the interface language's form until a search draws the figures.
    for (const name of ['total', 'fee', ...BUCKETS]) this.setStat(name, this.formatMoney(0));
    this.bindEvents();
    this.bindQuickActions();
    this.initializeDateRange();
    void this.loadAccounts();
  }

  initializeElements(): boolean {
    this.currentPage = 1;
    this.pageSize = PAGE_SIZE;
    const list = document.getElementById('recordsList');
    this.root = (list?.closest('.records-page') as HTMLElement | null) ?? null;
    if (!list) return false;
    // The fresh page marks the defaults, so the kept choices start from them too.
    this.trendRange = 'day';
    this.amountView = 'gross';
    return true;
  }

  private byId<T extends HTMLElement>(id: string): T | null {
    return document.getElementById(id) as T | null;
  }

  private q<T extends Element>(selector: string): T | null {
    return (this.root ?? document).querySelector<T>(selector);
  }

  private qa<T extends Element>(selector: string): T[] {
    return [...(this.root ?? document).querySelectorAll<T>(selector)];
  }

  private isShown(): boolean {
    return !!this.root && this.root.isConnected;
  }

  bindEvents(): void {
    this.byId('searchRecords')?.addEventListener('click', () => void this.onSearchButton());
    for (const btn of this.qa<HTMLButtonElement>('.quick-date-btn')) {
      btn.addEventListener('click', () => {
        for (const b of this.qa('.quick-date-btn')) b.classList.remove('active');
        btn.classList.add('active');
        this.setQuickDateRange(btn.getAttribute('data-range') ?? 'today');
      });
    }
    for (const id of ['startDate', 'endDate']) {
      this.byId<HTMLInputElement>(id)?.addEventListener('change', () => {
        for (const b of this.qa('.quick-date-btn')) b.classList.remove('active');
        if (this.validateDateRange()) this.scheduleSearch({ resetPage: true });
      });
    }
    this.q('.prev-page')?.addEventListener('click', () => {
      if (this.currentPage > 1) {
        this.currentPage--;
        this.renderCurrentPage();
      }
    });
    this.q('.next-page')?.addEventListener('click', () => {
      if (this.currentPage < this.pageCount()) {
        this.currentPage++;
        this.renderCurrentPage();
      }
    });
    for (const btn of this.qa<HTMLButtonElement>('#amountViewSwitch [data-view]')) {
      btn.addEventListener('click', () => {
        const view: AmountView = btn.getAttribute('data-view') === 'net' ? 'net' : 'gross';
        if (view === this.amountView) return;
        this.amountView = view;
        for (const b of this.qa('#amountViewSwitch [data-view]')) {
          const on = b === btn;
          b.classList.toggle('active', on);
          b.setAttribute('aria-pressed', String(on));
        }
        this.renderStats();
        this.renderCurrentPage();
      });
    }
    for (const btn of this.qa<HTMLButtonElement>('.trend-range-btn')) {
      btn.addEventListener('click', () => {
        for (const b of this.qa('.trend-range-btn')) b.classList.remove('active');
        btn.classList.add('active');
        const range = btn.getAttribute('data-range');
        this.trendRange = range === 'week' || range === 'month' ? range : 'day';
        this.renderTrend();
      });
    }
    if (!this.localeBound) {
      this.localeBound = true;
      window.addEventListener('localeChanged', () => {
        if (!this.isShown()) return;
        for (const option of this.byId<HTMLSelectElement>('accountFilter')?.querySelectorAll<HTMLOptionElement>('option[data-unnamed]') ??
          [])
          option.textContent = `${tr('账户')} ${option.value}`;
        this.renderStats();
        this.renderCurrentPage();
      });
    }
  }

  bindQuickActions(): void {
    this.q('.quick-btn-export-csv')?.addEventListener('click', () => void this.exportToCSV());
    this.q('.quick-btn-export')?.addEventListener('click', () => this.printRecords());
  }

  // --------------------------------------------------------------- accounts

  async loadAccounts(): Promise<void> {
    try {
      const settings = ((await api().loadSettings?.()) ?? {}) as Settings;
      this.settings = settings;
      const entries: AccountEntry[] = settingsAccounts(settings).map((a) => ({ accountId: settingsAccountId(a) }));
      const add = (entry: AccountEntry | null) => {
        if (entry && !entries.some((e) => String(e.accountId) === entry.accountId)) entries.push(entry);
      };
      add(
        pvsEntry(
          await api()
            .pvs?.getSession?.()
            .catch(() => null),
        ),
      );
      add(
        resimpleEntry(
          await api()
            .resimple?.getSession?.()
            .catch(() => null),
        ),
      );
      const select = this.byId<HTMLSelectElement>('accountFilter');
      if (entries.length === 0) {
        console.warn('[Records] 没有可用的账户');
        return;
      }
      if (!select) return;
      const options = entries.map((e) => {
        const option = el('option');
        option.value = e.accountId;
        // An account without a name is "账户" and its id, the word in the language shown.
        if (e.label === undefined) option.dataset.unnamed = 'true';
        option.textContent = e.label ?? `${tr('账户')} ${e.accountId}`;
        return option;
      });
      select.replaceChildren(...options);
      select.selectedIndex = 0;
    } catch (err) {
      console.error('[Records] 加载账户失败:', err);
    }
  }

  // ------------------------------------------------------------ date fields

  formatDateTimeLocal(date: Date): string {
    return formatDateTimeLocal(date);
  }

  initializeDateRange(): void {
    this.writeRange('today');
    this.validateDateRange();
  }

  private writeRange(range: string): boolean {
    // The fields hold Argentina wall time: today is Argentina's today.
    const r = quickRange(range, argentinaWallDate(Date.now()));
    const start = this.byId<HTMLInputElement>('startDate');
    const end = this.byId<HTMLInputElement>('endDate');
    if (!r || !start || !end) return false;
    // Bounds first, so neither value is clamped by the other's old limit.
    start.removeAttribute('max');
    end.removeAttribute('min');
    start.value = formatDateTimeLocal(r.start);
    end.value = formatDateTimeLocal(r.end);
    return true;
  }

  setQuickDateRange(range: string): void {
    if (!this.writeRange(range)) return;
    this.validateDateRange();
    this.scheduleSearch({ resetPage: true });
  }

  validateDateRange(): boolean {
    const start = this.byId<HTMLInputElement>('startDate');
    const end = this.byId<HTMLInputElement>('endDate');
    if (!start || !end) return false;
    const valid = start.value !== '' && end.value !== '' && !(start.value > end.value);
    start.max = end.value;
    end.min = start.value;
    const message = valid ? '' : tr(DATES_INVALID);
    start.setCustomValidity(message);
    end.setCustomValidity(message);
    return valid;
  }

  // ----------------------------------------------------------------- search

  scheduleSearch(options: { resetPage?: boolean; force?: boolean } = {}): void {
    if (options.resetPage) this.currentPage = 1;
    if (this._searchDebounceTimer !== null) clearTimeout(this._searchDebounceTimer);
    this._searchDebounceTimer = setTimeout(() => {
      this._searchDebounceTimer = null;
      void this.searchRecords({ force: options.force === true }).catch((err: unknown) => this.showError(failureText(err, '请稍后重试')));
    }, SEARCH_DELAY_MS);
  }

  private async onSearchButton(): Promise<void> {
    const button = this.byId<HTMLButtonElement>('searchRecords');
    this.currentPage = 1;
    if (button) {
      button.disabled = true;
      button.replaceChildren(icon('loader-4-line spin'), el('span', '', tr('查询中...')));
    }
    try {
      await this.searchRecords({ force: true });
    } catch (err) {
      this.showError(failureText(err, '请稍后重试'));
    } finally {
      if (button && button.isConnected) {
        button.disabled = false;
        const label = el('span', '', tr('查询'));
        label.setAttribute('data-i18n', '查询');
        button.replaceChildren(icon('search-line'), label);
      }
    }
  }

  private fieldTexts(): { start: string; end: string } {
    return { start: this.byId<HTMLInputElement>('startDate')?.value ?? '', end: this.byId<HTMLInputElement>('endDate')?.value ?? '' };
  }

  private async resolveAccountId(): Promise<string> {
    const selected = this.byId<HTMLSelectElement>('accountFilter')?.value ?? '';
    if (selected) return selected;
    const settings = ((await api().loadSettings?.()) ?? {}) as Settings;
    return settingsAccountId(settingsAccounts(settings)[0]) || '';
  }

  async searchRecords(options: { force?: boolean } = {}): Promise<void> {
    const { start, end } = this.fieldTexts();
    if (!start || !end) return this.showError(DATES_MISSING);
    if (!this.validateDateRange()) return this.showError(DATES_INVALID);
    const seq = ++this._searchSeq;
    try {
      const accountId = await this.resolveAccountId();
      const key = JSON.stringify([accountId, start, end]);
      if (!options.force && key === this._lastFiltersKey) {
        // The kept results are drawn whole: after an entry the fresh page still shows zero statistics.
        this.renderStats();
        this.renderCurrentPage();
        return;
      }
      const records = await this.fetchFor(accountId, start, end);
      if (seq !== this._searchSeq) return;
      this.allRecords = this.mergeAndSortRecords(records);
      this._lastFiltersKey = key;
      this.renderStats();
      this.renderCurrentPage();
    } catch (err) {
      if (seq !== this._searchSeq) return;
      this.showError(failureText(err, '请稍后重试'));
    }
  }

  private fetchFor(accountId: string, start: string, end: string): Promise<PageRecord[]> {
    return isLocalRecordAccount(accountId)
      ? this.fetchLocalRecords(accountId, start, end)
      : this.fetchOfficialRecordsAllPages(accountId, start, end);
  }

  async fetchLocalRecords(accountId: string, startDate: string, endDate: string): Promise<PageRecord[]> {
    const search = api().searchRecords;
    if (!search) throw new Error('records:search');
    const answer = (await search({ accountId, startDate, endDate, page: 1, pageSize: LOCAL_PAGE_SIZE })) as { records?: unknown } | null;
    const records = Array.isArray(answer?.records) ? (answer.records as PageRecord[]) : [];
    return records.map((r) => (r.source ? r : { ...r, source: 'local' }));
  }

  async fetchOfficialRecordsAllPages(accountId: string, startDate: string, endDate: string): Promise<PageRecord[]> {
    const settings = ((await api().loadSettings?.()) ?? {}) as Settings;
    const accounts = settingsAccounts(settings);
    const account = accountId === '' ? accounts[0] : accounts.find((a) => settingsAccountId(a) === String(accountId));
    // An account the settings do not list is still asked for: the main process also searches the payments kept for it.
    if (!account && accountId === '') throw new PageFailure(ACCOUNT_OR_TOKEN_INVALID);
    const a = (account ?? {}) as { accountId?: unknown };
    const search = api().searchMercadoPagoIncome;
    if (!search) throw new Error('mercadopago:search-income');
    const answer = (await search({
      accountId: !account
        ? String(accountId)
        : a.accountId === undefined || a.accountId === null
          ? settingsAccountId(account)
          : String(a.accountId),
      startDate,
      endDate,
      allPages: true,
      pageSize: 100,
      maxResults: 50000,
    })) as { records?: unknown; truncated?: unknown } | null;
    if (answer?.truncated === true) throw new PageFailure(TRUNCATED);
    return Array.isArray(answer?.records) ? (answer.records as PageRecord[]) : [];
  }

  mergeAndSortRecords(records: readonly PageRecord[]): PageRecord[] {
    return mergeAndSortRecords(records);
  }

  /** The export's own records: the chosen account over the two field texts, fetched afresh. */
  async buildExportDataset(): Promise<PageRecord[]> {
    const { start, end } = this.fieldTexts();
    if (!start || !end) throw new PageFailure(DATES_MISSING);
    const accountId = await this.resolveAccountId();
    return this.mergeAndSortRecords(await this.fetchFor(accountId, start, end));
  }

  // ---------------------------------------------------------------- drawing

  calculateStats(records: readonly PageRecord[] = this.allRecords): RecordStats {
    return calculateStats(records, this.amountView);
  }

  formatMoney(value: unknown): string {
    return this.numbers.formatMoney(value);
  }

  formatPercent(value: unknown): string {
    return this.numbers.formatPercent(value);
  }

  private setLabel(id: string, key: string): void {
    const e = this.byId(id);
    if (!e) return;
    e.setAttribute('data-i18n', key);
    e.textContent = tr(key);
  }

  private setStat(name: string, value: string): void {
    const e = this.q(`[data-stat="${name}"]`);
    if (e) e.textContent = value;
  }

  renderStats(): void {
    const stats = this.calculateStats();
    const net = this.amountView === 'net';
    this.setStat('total', this.formatMoney(stats.totalAmount));
    this.setStat('count', this.numbers.formatNumber(stats.totalCount, 0));
    this.setStat('fee', this.formatMoney(stats.feeTotal));
    this.setLabel('totalAmountLabel', net ? '总金额(净额)' : '总金额(毛额)');
    this.setLabel('recordAmountLabel', net ? '金额(净额)' : '金额(毛额)');
    for (const b of BUCKETS) {
      const sum = bucketAmount(stats, b, this.amountView);
      this.setStat(b, this.formatMoney(sum));
      this.setStat(`${b}-share`, this.formatPercent(shareOf(sum, stats.totalAmount)));
    }
    this.renderTrend();
  }

  renderTrend(): void {
    const list = this.byId('paymentTrendList');
    if (!list) return;
    if (this.allRecords.length === 0) {
      const empty = el('div', 'trend-empty', tr('暂无数据'));
      empty.setAttribute('data-i18n', '暂无数据');
      list.replaceChildren(empty);
      return;
    }
    const legend = el('div', 'trend-legend');
    for (const b of BUCKETS) {
      const item = el('span', 'trend-legend-item');
      const dot = el('span', `dot ${b}`);
      dot.style.background = TYPE_COLOURS[b];
      item.append(dot, el('span', '', tr(BUCKET_LABELS[b])));
      legend.append(item);
    }
    const rows = buildTrend(this.allRecords, this.trendRange, this.amountView).map((row) => {
      const item = el('div', 'trend-row');
      const head = el('div', 'trend-head');
      head.append(el('span', 'trend-key', row.key), el('span', 'trend-total', this.formatMoney(row.total)));
      const bar = el('div', 'trend-bar');
      const shares = el('div', 'trend-shares');
      const spoken: string[] = [];
      for (const b of BUCKETS) {
        const sum = row.sums[b];
        if (!(sum > 0) || !(row.total > 0)) continue;
        const share = this.formatPercent(shareOf(sum, row.total));
        const label = tr(BUCKET_LABELS[b]);
        const seg = el('span', `trend-segment ${b}`);
        seg.style.width = `${shareOf(sum, row.total)}%`;
        seg.style.background = TYPE_COLOURS[b];
        seg.title = `${label}: ${this.formatMoney(sum)} (${share})`;
        bar.append(seg);
        const s = el('span', `trend-share ${b}`, `${label} ${share}`);
        s.style.color = TYPE_COLOURS[b];
        shares.append(s);
        spoken.push(`${label} ${share}`);
      }
      item.setAttribute('aria-label', [row.key, `${tr('总金额')} ${this.formatMoney(row.total)}`, ...spoken].join(', '));
      item.append(head, bar, shares);
      return item;
    });
    list.replaceChildren(legend, ...rows);
  }

  private pageCount(): number {
    return Math.max(1, Math.ceil(this.allRecords.length / PAGE_SIZE));
  }

  renderCurrentPage(): void {
    this.totalRecords = this.allRecords.length;
    if (this.currentPage > this.pageCount()) this.currentPage = this.pageCount();
    if (this.currentPage < 1) this.currentPage = 1;
    const from = (this.currentPage - 1) * PAGE_SIZE;
    this.renderRecords(this.allRecords.slice(from, from + PAGE_SIZE));
    this.updatePagination();
  }

  renderRecords(records: readonly PageRecord[]): void {
    const body = this.byId('recordsList');
    if (!body) return;
    if (records.length === 0) {
      body.replaceChildren(this.wideRow('empty-row', 'search-line', tr('暂无记录')));
      return;
    }
    const rows = records.map((r) => {
      const tr_ = el('tr');
      const badge = el('span', `status-badge${r.status === 'approved' ? ' approved' : ''}`, tr(statusKey(r.status)));
      const status = el('td');
      status.append(badge);
      tr_.append(
        el('td', '', formatShownDateTime(r.timestamp, window.i18n?.getLocale() ?? 'zh-CN') || '-'),
        el('td', 'order-id', recordNumber(r) || '-'),
        el('td', 'amount', this.formatMoney(getAmountByView(r, this.amountView))),
        el('td', '', tr(paymentMethodKey(r))),
        el('td', '', r.collector_id === undefined || r.collector_id === null || r.collector_id === '' ? '-' : String(r.collector_id)),
        status,
      );
      return tr_;
    });
    body.replaceChildren(...rows);
  }

  private wideRow(className: string, iconName: string, message: string): HTMLTableRowElement {
    const row = el('tr', className);
    const cell = el('td');
    cell.colSpan = 6;
    cell.append(icon(iconName), el('span', '', message));
    row.append(cell);
    return row;
  }

  updatePagination(): void {
    const pages = this.pageCount();
    const label = this.byId('currentPage');
    if (label) label.textContent = `${this.currentPage} / ${pages}`;
    const prev = this.q<HTMLButtonElement>('.prev-page');
    const next = this.q<HTMLButtonElement>('.next-page');
    if (prev) prev.disabled = this.currentPage <= 1;
    if (next) next.disabled = this.allRecords.length === 0 || this.currentPage >= pages;
  }

  showError(message: string): void {
    const body = this.byId('recordsList');
    if (!body) return;
    const shown = isTranslationKey(message) ? tr(message) : message;
    body.replaceChildren(this.wideRow('error-row', 'error-warning-line', `${tr('查询失败')}: ${shown}`));
  }

  // ---------------------------------------------------------- export, print

  async exportToCSV(): Promise<void> {
    await exportToCSV(this);
  }

  printRecords(): void {
    printRecords(this);
  }

  /** A message box through the main process; the page's own alert where there is none. */
  async showMessage(message: string): Promise<void> {
    const show = api().showDialog;
    if (show) {
      try {
        await show({ type: 'info', message });
        return;
      } catch (err) {
        console.error('[Records] 显示对话框失败:', err);
      }
    }
    window.alert(message);
  }
}
