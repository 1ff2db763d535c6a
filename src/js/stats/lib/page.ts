// The statistics window's page: start-up, the load of the account's payments
// through the income search, the statistics object it keeps, and the notices
// the main process pushes. The views draw what this keeps.
import type { Chart } from 'chart.js';
import { byId, setKey, setPlain, show } from './dom';
import { buildStatsWindowData, splitRecords, type StatsWindowData } from './data';
import { formatDate, textOf, type StatsRecord } from './rules';
import { bindDetailView } from './tables';
import { isView, renderStats, switchView, updateRejectedCount, type StatsView, type ViewState } from './views';
import { failureText, PageFailure } from '../../shared/failure-text';
import type { PageVars } from '../../shared/page-globals';

/**
 * Applies only when records were fetched but none of them counts as income; an empty answer gets
 * its wording without this wait.
 */
export const NO_INCOME_DELAY_MS = 1500;

/**
 * The members are optional because api() casts whatever bridge the page has. Each use checks
 * first, by typeof or by an optional call.
 */
interface StatsApi {
  searchMercadoPagoIncome?: (request: unknown) => Promise<unknown>;
  on?: (channel: string, callback: (payload: unknown) => void) => unknown;
}

/**
 * Every field is unknown because the answer crosses the bridge unchecked; fetchMercadopagoPayments
 * tests or converts each one before use.
 */
interface IncomeAnswer {
  records?: unknown;
  total?: unknown;
  fetched?: unknown;
  truncated?: unknown;
}

/**
 * Names for the entries of dataSources. A source without an entry is shown under its own key.
 */
const SOURCE_NAMES: Record<string, string> = {
  local: '本地',
  cloud: '云端',
  official: '官方API',
  mock: '模拟数据',
  mercadopago: 'MercadoPago支付API',
  merchant_orders: 'MercadoPago订单API',
};
/**
 * Shorter names for the keys of sourceStats, which count records by their own source field. A key
 * with no entry, such as the 'unknown' that buildStatsWindowData gives to records without a
 * source, shows as it is.
 */
const SOURCE_DETAIL_NAMES: Record<string, string> = {
  mercadopago: '支付API',
  merchant_order: '订单API',
  merchant_order_payment: '订单支付',
  merchant_order_alternative: '订单替代API',
};

/**
 * Gives '' when nothing readable was thrown, so callers can run includes() on the result or fall
 * back with ||.
 */
function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string')
    return (err as { message: string }).message;
  return typeof err === 'string' ? err : '';
}

export class StatsPage implements ViewState {
  /**
   * Null until a load finds income or a push arrives. offerRetry reads it to decide whether the
   * date and source lines still belong to data already held.
   */
  receivedStatsData: StatsWindowData | null = null;
  /**
   * Replaced on each load that fetched records, before the income check, so the filtered records
   * are kept even when there is no income.
   */
  allFilteredRecordsGlobal: StatsRecord[] = [];
  trendsChart: Chart | null = null;
  readonly query: URLSearchParams;

  constructor(search: string = window.location.search) {
    this.query = new URLSearchParams(search);
  }

  /**
   * Reads the bridge anew on each call. Without one it answers an empty object, so a missing
   * bridge looks the same as a missing member.
   */
  private api(): StatsApi {
    return (window.api ?? {}) as unknown as StatsApi;
  }

  /**
   * An absent parameter gives '', which fetchMercadopagoPayments refuses before it asks for
   * anything.
   */
  get accountId(): string {
    return this.query.get('accountId') ?? '';
  }

  // -- the three views of the content area -------------------------------------

  showLoading(textKey?: string, plain = false): void {
    const text = byId('loadingText');
    // Without a textKey the current loading text stays. With plain set, the argument is a finished
    // text and not a translation key.
    if (text && textKey) (plain ? setPlain : setKey)(text, textKey);
    show(byId('loadingView'), true);
    show(byId('comingSoonView'), false);
    show(byId('statsView'), false);
  }

  hideLoading(): void {
    show(byId('loadingView'), false);
  }

  /**
   * Omitted texts leave the elements as they are. Callers rely on this: failWith and
   * setFailureTexts write the wording first, and a later call without arguments only switches the
   * view.
   */
  showFailure(message?: string, description?: string, plain = false): void {
    const m = byId('failureMessage');
    const d = byId('failureDescription');
    const set = plain ? setPlain : setKey;
    if (m && message !== undefined) set(m, message);
    if (d && description !== undefined) set(d, description);
    show(byId('statsView'), false);
    show(byId('comingSoonView'), true);
    this.offerRetry();
  }

  /** A failed load keeps the window usable: the asked range is named and the load can be tried again. */
  private offerRetry(): void {
    const startDate = this.query.get('startDate') ?? '';
    const endDate = this.query.get('endDate') ?? '';
    const dateLine = byId('dateRangeText');
    // With data already held, the lines describe that data and are left alone.
    if (dateLine && !this.receivedStatsData) this.showDateRange(dateLine, startDate, endDate);
    const sourceLine = byId('dataSourceText');
    if (sourceLine && !this.receivedStatsData) sourceLine.hidden = true;
    const retry = byId('retryLoad');
    if (!retry) return;
    // A retry runs with the same query, so without both dates it would only fail again and the
    // button stays hidden.
    show(retry, startDate !== '' && endDate !== '');
    // This runs on every failure; the mark keeps the button at one listener, so that one click
    // starts one load.
    if (!retry.dataset.bound) {
      retry.dataset.bound = '1';
      retry.addEventListener('click', () => {
        show(retry, false);
        void this.initPage();
      });
    }
  }

  // The requested range as the date line shows it, written again after a language switch.
  private rangeShown: (() => void) | null = null;

  /**
   * A text filled in through vars carries no data-i18n key, so a later apply cannot translate it.
   * The closure stored in rangeShown repeats the call with the same dates instead.
   */
  private showDateRange(line: HTMLElement, startDate?: string, endDate?: string): void {
    if (startDate || endDate) setKey(line, '日期范围：{{start}} 至 {{end}}', { start: formatDate(startDate), end: formatDate(endDate) });
    else setKey(line, '日期范围：未指定');
    this.rangeShown = () => this.showDateRange(line, startDate, endDate);
  }

  // A failure's filled-in wording, kept so that a language switch words it again.
  private filledFailure: { description: string; vars: () => PageVars } | null = null;

  /**
   * vars is a function so that its values, such as a failure's wording, are worked out again in
   * the new language. A description without vars keeps its key and needs no record here, hence the
   * null.
   */
  private failWith(message: string, description: string, vars?: () => PageVars): void {
    this.hideLoading();
    const m = byId('failureMessage');
    const d = byId('failureDescription');
    if (m) setKey(m, message);
    if (d) setKey(d, description, vars?.());
    this.filledFailure = vars ? { description, vars } : null;
    this.showFailure();
  }

  /** After a language switch: the keyed texts are already applied; what was filled in or drawn is written again. */
  private redrawInLanguage(): void {
    this.rangeShown?.();
    const d = byId('failureDescription');
    // setKey removes data-i18n when it fills in vars. If the attribute is present, a keyed text
    // has since replaced the filled-in one and must not be overwritten.
    if (d && this.filledFailure && d.getAttribute('data-i18n') === null)
      setKey(d, this.filledFailure.description, this.filledFailure.vars());
    const data = this.receivedStatsData;
    // A missing statsView gives undefined, which also differs from false, so redrawing goes on
    // only when the view exists and is visible.
    if (!data || byId('statsView')?.hidden !== false) return;
    renderStats(this, data);
    // The active tab is read after the redraw and opened again unless it is the overview.
    const view = document.querySelector<HTMLElement>('.view-btn.active')?.dataset.view;
    if (isView(view) && view !== 'overview') switchView(this, view);
  }

  // -- start-up ---------------------------------------------------------------

  async start(): Promise<void> {
    try {
      await window.i18n?.init();
    } catch (err) {
      console.error('[统计窗口] 语言初始化失败:', err);
    }
    const api = this.api();
    api.on?.('stats:update', (payload) => {
      try {
        this.handleStatsUpdate(payload as StatsWindowData | null);
      } catch (err) {
        console.error('[统计窗口] 处理统计数据失败:', err);
      }
    });
    window.addEventListener('localeChanged', () => this.redrawInLanguage());
    byId('closeBtn')?.addEventListener('click', () => window.close());
    byId('backBtn')?.addEventListener('click', () => window.close());
    bindDetailView();
    // Every tab works from the start, also while the data has not loaded or failed to.
    this.bindViewButtons(['overview', 'daily', 'method', 'detailed', 'failed']);
    await this.initPage();
  }

  private bindViewButtons(views: StatsView[]): void {
    for (const view of views) {
      const button = document.querySelector<HTMLElement>(`.view-btn[data-view="${view}"]`);
      if (button && !button.dataset.bound) {
        button.dataset.bound = '1';
        button.addEventListener('click', () => {
          try {
            switchView(this, view);
          } catch (err) {
            console.error('[统计窗口] 切换视图失败:', err);
          }
        });
      }
    }
  }

  /**
   * Runs at start-up and again on each retry. Both dates must be in the query; the view it names
   * is opened only after the statistics have been processed.
   */
  async initPage(): Promise<void> {
    const startDate = this.query.get('startDate') ?? '';
    const endDate = this.query.get('endDate') ?? '';
    if (startDate === '' || endDate === '') {
      this.failWith('缺少必要参数', '请返回主页，选择日期范围后再查看统计数据。');
      return;
    }
    const drawn = await this.tryLoadMercadopagoData(startDate, endDate);
    // Reached for a failed load and for one without income. The wording is set elsewhere, so
    // showFailure gets no arguments here.
    if (!drawn) {
      this.hideLoading();
      this.showFailure();
      return;
    }
    updateRejectedCount(this);
    const view = this.query.get('view');
    if (isView(view)) switchView(this, view);
  }

  // -- loading ------------------------------------------------------------------

  async fetchMercadopagoPayments(startDate: string, endDate: string): Promise<StatsRecord[] & { total?: unknown }> {
    if (this.accountId === '') throw new PageFailure('缺少MercadoPago账户ID');
    const search = this.api().searchMercadoPagoIncome;
    if (typeof search !== 'function') throw new PageFailure('收入查询接口不可用');
    const answer = ((await search({
      accountId: this.accountId,
      startDate,
      endDate,
      allPages: true,
      pageSize: 100,
      maxResults: 50000,
      includeRaw: true,
      includeFailures: true,
    })) ?? {}) as IncomeAnswer;
    // A cut-off list would give totals that are too low, so it fails the load and none of it is
    // drawn.
    if (answer.truncated) throw new PageFailure(`交易记录超过安全上限，已获取 ${textOf(answer.fetched)}/${textOf(answer.total)} 条`);
    const records = (Array.isArray(answer.records) ? answer.records : []) as StatsRecord[] & { total?: unknown };
    records.total = answer.total;
    return records;
  }

  async tryLoadMercadopagoData(startDate: string, endDate: string): Promise<boolean> {
    try {
      this.showLoading('正在获取MercadoPago交易数据...');
    } catch (err) {
      this.hideLoading();
      // The message is already filled in with the error's words, so it is shown plain and not
      // looked up as a key.
      this.showFailure('数据加载失败', `错误信息: ${messageOf(err) || '未知错误'}`, true);
      return false;
    }
    try {
      const fetched = await this.fetchMercadopagoPayments(startDate, endDate);
      // The total is passed separately because the lists made by splitRecords are new arrays
      // without that property.
      return this.showFetched(fetched, startDate, endDate, fetched.total);
    } catch (err) {
      const text = messageOf(err);
      if (text.includes('Invalid date parameter'))
        this.failWith('获取数据失败', '日期格式无效。请确保选择的日期范围有效，并且不超过未来日期。');
      else if (text.includes('401')) this.failWith('获取数据失败', '访问令牌无效或已过期。请更新您的MercadoPago令牌。');
      // What failed is worded for the owner; the service's or library's own words stay in the console.
      else this.failWith('获取数据失败', '无法从MercadoPago获取数据: {{error}}', () => ({ error: failureText(err, '未知错误') }));
      return false;
    }
  }

  /** Splits the fetched records, keeps the filtered ones and draws the statistics; false when there is no income to draw. */
  showFetched(fetched: readonly StatsRecord[], startDate: string, endDate: string, apiTotal: unknown): boolean {
    if (fetched.length === 0) {
      this.setFailureTexts(
        '没有有效收入交易数据',
        '在所选日期范围内没有找到任何有效收入交易记录。请尝试选择其他日期范围，或检查账户是否有交易。',
      );
      return false;
    }
    const { income, filtered } = splitRecords(fetched, this.accountId);
    this.allFilteredRecordsGlobal = filtered;
    if (income.length === 0) {
      setTimeout(
        () =>
          this.failWith(
            '没有有效收入交易数据',
            '在所选日期范围内没有找到任何有效收入交易记录。请尝试选择其他日期范围，或检查账户是否有交易。',
          ),
        NO_INCOME_DELAY_MS,
      );
      return false;
    }
    // A missing total becomes NaN here, which buildStatsWindowData turns into 0; the source line
    // then leaves out the total. A total of '12' given as text becomes 12.
    const data = buildStatsWindowData(income, { startDate, endDate, apiTotal: Number(apiTotal) });
    this.receivedStatsData = data;
    this.processStatsData(data);
    return true;
  }

  private setFailureTexts(message: string, description: string): void {
    const m = byId('failureMessage');
    const d = byId('failureDescription');
    if (m) setKey(m, message);
    if (d) setKey(d, description);
  }

  // -- processing ---------------------------------------------------------------

  private sourceLine(data: StatsWindowData): string {
    if (!Array.isArray(data.dataSources)) return '数据源: 未指定';
    const names = data.dataSources.map((s) => SOURCE_NAMES[s] ?? String(s)).join(' + ');
    let count = '';
    const records = data.recordsData;
    if (data.apiTotalRecords)
      count = ` (${Array.isArray(records) ? records.length : 0}条收入/${textOf(data.approvedRecords)}条已批准/${data.apiTotalRecords}条总记录)`;
    else if (Array.isArray(records)) count = ` (${records.length}条收入记录)`;
    let detail = '';
    const entries = data.sourceStats && typeof data.sourceStats === 'object' ? Object.entries(data.sourceStats) : [];
    if (entries.length) detail = ` [${entries.map(([k, v]) => `${SOURCE_DETAIL_NAMES[k] ?? k}:${textOf(v)}`).join('/')}]`;
    return `数据源: ${names}${count}${detail}`;
  }

  processStatsData(data: StatsWindowData): void {
    // Cleared first so that a language switch cannot write the previous data's range again;
    // showDateRange sets it anew when the date line exists.
    this.rangeShown = null;
    try {
      const dateLine = byId('dateRangeText');
      const sourceLine = byId('dataSourceText');
      if (dateLine) this.showDateRange(dateLine, data.dateRange?.startDate, data.dateRange?.endDate);
      if (sourceLine) {
        setPlain(sourceLine, this.sourceLine(data));
        sourceLine.hidden = false;
      }
      if (data.isLoading === true) {
        this.showLoading();
        return;
      }
      const hasRecords = Array.isArray(data.recordsData) && data.recordsData.length > 0;
      // An empty record list is still drawn when a stats object came with it. With neither, the
      // window stays on the loading view.
      if (!hasRecords && !(data.stats && typeof data.stats === 'object')) {
        this.showLoading();
        return;
      }
      renderStats(this, data);
    } catch (err) {
      console.error('[统计窗口] 处理统计数据失败:', err);
      this.hideLoading();
      this.showFailure();
    }
  }

  /**
   * Takes the payloads pushed on stats:update. The data is stored before the loading and error
   * checks, so even such a notice replaces the statistics held until then.
   */
  handleStatsUpdate(data: StatsWindowData | null | undefined): void {
    if (!data || typeof data !== 'object') {
      this.hideLoading();
      this.showFailure();
      return;
    }
    this.receivedStatsData = data;
    if (data.isLoading === true) {
      this.showLoading();
      return;
    }
    if (typeof data.error === 'string' && data.error !== '') {
      this.hideLoading();
      this.showFailure();
      return;
    }
    this.processStatsData(data);
  }
}
