// The statistics view of the window: the overview's cards, tiles and pie, the
// daily line chart, the bar chart by payment kind, and the switching between
// the five views. One chart exists at a time.
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  type ChartConfiguration,
  type ChartType,
  Filler,
  Legend,
  LineController,
  LineElement,
  LinearScale,
  PieController,
  PointElement,
  Title,
  Tooltip,
} from 'chart.js';
import { tr } from '../../shared/tr';
import { byId, el, icon, setKey } from './dom';
import { groupDataByDay, type StatsWindowData } from './data';
import {
  amountsOf,
  dateOf,
  dayText,
  formatAmount,
  formatDate,
  formatShare,
  isRejectedTransaction,
  numberOf,
  type StatsRecord,
} from './rules';
import { renderDetailedTransactions, renderFailedTransactions } from './tables';

Chart.register(
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Filler,
  Legend,
  LineController,
  LineElement,
  LinearScale,
  PieController,
  PointElement,
  Title,
  Tooltip,
);

/**
 * One list gives both the StatsView type and the runtime check in isView, so a new view name is
 * added here and then needs its branch in switchView.
 */
export const VIEWS = ['overview', 'daily', 'method', 'detailed', 'failed'] as const;
export type StatsView = (typeof VIEWS)[number];

export const KIND_COLOURS = { qr: '#4f46e5', pos: '#3b82f6', transfer: '#10b981' } as const;
const KIND_LABELS = { qr: '扫码支付', pos: 'POS支付', transfer: '转账' } as const;
/**
 * Labels, values and colours are all mapped from this list, so they line up by position: index 1
 * is pos in the labels, the data and the colours alike.
 */
const CHART_KINDS = ['qr', 'pos', 'transfer'] as const;

/** What the views read of the page's state. */
export interface ViewState {
  /**
   * While this is null the chart views show their no-data box and the detailed table is left as it
   * is.
   */
  receivedStatsData: StatsWindowData | null;
  /**
   * Feeds the rejected count and the failed table; the totals and the charts come from
   * receivedStatsData instead.
   */
  allFilteredRecordsGlobal: StatsRecord[];
  /**
   * The one live chart, whichever view drew it. It has to be destroyed before it is replaced,
   * which destroyChart does.
   */
  trendsChart: Chart | null;
  showFailure(): void;
  hideLoading(): void;
}

const CHART_AREAS: Record<'overview' | 'daily' | 'method', { area: string; canvas: string }> = {
  overview: { area: 'overviewChartArea', canvas: 'overviewChart' },
  daily: { area: 'dailyChartArea', canvas: 'dailyChart' },
  method: { area: 'methodChartArea', canvas: 'methodChart' },
};

/**
 * An empty currency text falls back to ARS too, since the test is for a truthy value and not only
 * for a missing one.
 */
function mainCurrencyOf(data: StatsWindowData | null): string {
  return data?.stats?.mainCurrency || 'ARS';
}

/** The canvas of a chart view, a new one when a box has replaced it. */
function canvasFor(view: keyof typeof CHART_AREAS): { area: HTMLElement; canvas: HTMLCanvasElement } | null {
  const ids = CHART_AREAS[view];
  const area = byId(ids.area);
  if (!area) return null;
  let canvas = byId<HTMLCanvasElement>(ids.canvas);
  // The no-data and error boxes replace everything in the area, canvas included, so the next draw
  // finds none and makes one under the same id. It is not attached here; drawChart does that once
  // there is something to draw.
  if (!canvas || !area.contains(canvas)) {
    canvas = el('canvas');
    canvas.id = ids.canvas;
  }
  return { area, canvas };
}

function destroyChart(state: ViewState): void {
  // Chart.js throws when a second chart is made on a canvas still in use, so the old one is
  // destroyed first. Clearing the field keeps a later draw from destroying it twice.
  if (state.trendsChart) {
    state.trendsChart.destroy();
    state.trendsChart = null;
  }
}

function noDataBox(area: HTMLElement, heading: string, line: string): void {
  const box = el('div', 'chart-box no-data');
  box.append(icon('ri-bar-chart-2-line'), el('h3', undefined, heading), el('p', undefined, line));
  area.replaceChildren(box);
}

function errorBox(area: HTMLElement, err: unknown): void {
  // An Error gives its message and a thrown string gives itself; anything else leaves the text
  // empty, and the box then shows the unknown-error line.
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  const box = el('div', 'chart-box chart-error');
  box.append(icon('ri-error-warning-line'), el('h3', undefined, tr('渲染图表失败')), el('p', undefined, message || tr('未知错误')));
  area.replaceChildren(box);
}

/** No chart to draw: the box's heading and line instead. */
interface NoData {
  noData: [heading: string, line: string];
}

/** Draws one chart view in its area: the chart before it ends, and a box stands where there is no data or drawing fails. */
function drawChart<T extends ChartType>(
  state: ViewState,
  view: keyof typeof CHART_AREAS,
  make: (data: StatsWindowData | null) => ChartConfiguration<T> | NoData,
): void {
  // Without the area element nothing happens at all, and a chart already on show stays alive.
  const target = canvasFor(view);
  if (!target) return;
  const { area, canvas } = target;
  try {
    destroyChart(state);
    // The description is built inside the try, so bad data in a make callback ends in the error
    // box of this area and does not reach the caller.
    const made = make(state.receivedStatsData);
    if ('noData' in made) return noDataBox(area, ...made.noData);
    // The canvas goes into the page before the chart is made, because a responsive chart takes its
    // size from the canvas's parent element.
    area.replaceChildren(canvas);
    state.trendsChart = new Chart(canvas, made) as unknown as Chart;
  } catch (err) {
    errorBox(area, err);
  }
}

/** No payment kind to chart. */
const noKindData = (): NoData => ({ noData: [tr('无数据'), tr('无可用支付方式统计数据')] });

/**
 * Callers rely on this test when they write data!.stats! afterwards; loosening it would let those
 * assertions fail at run time.
 */
function hasIncome(data: StatsWindowData | null): boolean {
  return !!data && !!data.stats && Array.isArray(data.recordsData) && data.recordsData.length > 0;
}

export function renderOverviewChart(state: ViewState): void {
  drawChart<'pie'>(state, 'overview', (data) => {
    if (!hasIncome(data)) return noKindData();
    // The shares are taken ready-made from paymentStats rather than worked out from the records. A
    // kind that is absent reaches numberOf as undefined.
    const stats = data!.stats!.paymentStats;
    return {
      type: 'pie',
      data: {
        labels: CHART_KINDS.map((k) => tr(KIND_LABELS[k])),
        datasets: [
          {
            data: CHART_KINDS.map((k) => numberOf(stats?.[k]?.amountPercent)),
            backgroundColor: CHART_KINDS.map((k) => KIND_COLOURS[k]),
            borderWidth: 0,
          },
        ],
      },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        plugins: {
          title: { display: true, text: tr('支付方式分布'), font: { size: 14, weight: 'bold' } },
          legend: { position: 'bottom' },
          tooltip: { callbacks: { label: (ctx) => `${ctx.label}: ${formatShare(ctx.parsed)}` } },
        },
      },
    };
  });
}

/** Every Argentina calendar day of the range, both ends included (a future day reads as today); without a range, the seven days that end today. */
export function daysOfRange(range: StatsWindowData['dateRange'], now: Date = new Date()): string[] {
  const days: string[] = [];
  const today = formatDate(now, now);
  const numbers = (day: string) => day.split('-').map(Number) as [number, number, number];
  if (!range) {
    // Counts back from today by lowering the day number and leaves it to dayText to carry into the
    // month before. With today at 2024-03-02 the first day asked for is March -4, which is
    // 2024-02-25, and the last is today.
    const [y, m, d] = numbers(today);
    for (let i = 6; i >= 0; i--) days.push(dayText(y, m, d - i));
    return days;
  }
  const start = dateOf(range.startDate);
  const end = dateOf(range.endDate);
  // A range with an unreadable end gives an empty list, not the seven-day default, which is kept
  // for a missing range.
  if (!start || !end) return days;
  // Each day is worked out from the start plus n, not from the day before. From 2024-01-30 to
  // 2024-02-02 the day numbers run 30, 31, 32, 33, and 32 stands for February 1. The end test
  // compares texts, which follows calendar order for zero-padded dates; a start after the end
  // gives no days.
  const [y, m, d] = numbers(start);
  // A range never holds more days than a few years; the guard keeps a bad one from running away.
  for (let n = 0, day = start; day <= end && n < 3700; n++, day = dayText(y, m, d + n)) days.push(day > today ? today : day);
  return days;
}

export function renderDailyChart(state: ViewState): void {
  drawChart<'line'>(state, 'daily', (data) => {
    const days = daysOfRange(data?.dateRange);
    const records = Array.isArray(data?.recordsData) ? data.recordsData : [];
    if (records.length === 0) return { noData: [tr('无数据'), tr('所选日期范围内没有交易记录')] };
    // The map's keys must have the same form as the labels from daysOfRange, since the points are
    // looked up by label. A day without records finds no entry and is drawn as 0, so the line has
    // no gaps.
    const byDay = groupDataByDay(records, (v) => formatDate(v));
    const currency = mainCurrencyOf(data);
    return {
      type: 'line',
      data: {
        labels: days,
        datasets: [
          {
            label: tr('每日收款金额'),
            data: days.map((d) => byDay.get(d)?.amount ?? 0),
            borderColor: '#4f46e5',
            backgroundColor: 'rgba(79, 70, 229, 0.15)',
            fill: true,
            tension: 0.1,
            yAxisID: 'y',
          },
          {
            label: tr('每日交易笔数'),
            data: days.map((d) => byDay.get(d)?.count ?? 0),
            borderColor: '#10b981',
            backgroundColor: '#10b981',
            fill: false,
            tension: 0.1,
            yAxisID: 'y1',
          },
        ],
      },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        scales: {
          x: { ticks: { maxRotation: 45, minRotation: 45 } },
          y: { type: 'linear', position: 'left', beginAtZero: true, title: { display: true, text: `${tr('金额')} (${currency})` } },
          y1: {
            type: 'linear',
            position: 'right',
            beginAtZero: true,
            title: { display: true, text: tr('笔数') },
            grid: { drawOnChartArea: false },
          },
        },
        plugins: {
          title: { display: true, text: tr('每日收款趋势') },
          legend: { position: 'top' },
          tooltip: {
            callbacks: {
              // The two lines share one tooltip, told apart by position: dataset 0 is the amount
              // and the other is the count. Swapping the datasets means swapping these branches.
              label: (ctx) =>
                ctx.datasetIndex === 0
                  ? `${tr('收款金额')}: ${formatAmount(ctx.parsed.y, currency)}`
                  : `${tr('交易笔数')}: ${String(ctx.parsed.y)}`,
            },
          },
        },
      },
    };
  });
}

/**
 * Draws the same three kinds as the pie, but by amount in the main currency instead of by share.
 */
export function renderMethodChart(state: ViewState): void {
  drawChart<'bar'>(state, 'method', (data) => {
    if (!hasIncome(data)) return noKindData();
    const stats = data!.stats!.paymentStats;
    const currency = mainCurrencyOf(data);
    return {
      type: 'bar',
      data: {
        labels: CHART_KINDS.map((k) => tr(KIND_LABELS[k])),
        datasets: [
          {
            label: tr('交易金额'),
            data: CHART_KINDS.map((k) => numberOf(stats?.[k]?.amount)),
            backgroundColor: CHART_KINDS.map((k) => KIND_COLOURS[k]),
          },
        ],
      },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        scales: { y: { beginAtZero: true, title: { display: true, text: `${tr('金额')} (${currency})` } } },
        plugins: {
          title: { display: true, text: tr('各支付方式收款金额') },
          legend: { display: false },
          tooltip: { callbacks: { label: (ctx) => `${tr('金额')}: ${formatAmount(ctx.parsed.y, currency)}` } },
        },
      },
    };
  });
}

/**
 * renderStats picks these by index, so their order matters. The label and detail texts are handed
 * to setKey as translation keys.
 */
const ADDED_CARDS = [
  { id: 'rejectedCard', value: 'rejectedCount', label: '被拒笔数', detail: '所选时间段内被拒绝的交易笔数', icon: 'ri-close-circle-line' },
  { id: 'feesCard', value: 'totalFees', label: '总税费', detail: '所有交易产生的税费总额', icon: 'ri-percent-line' },
  { id: 'netCard', value: 'totalNet', label: '实收总额', detail: '扣除税费后的实际收入总额', icon: 'ri-wallet-3-line' },
] as const;

function addCard(grid: HTMLElement, spec: (typeof ADDED_CARDS)[number], before: Element | null): void {
  const card = el('div', 'stat-card');
  card.id = spec.id;
  const label = el('div', 'stat-label');
  label.append(icon(spec.icon), el('span'));
  // The key goes on the inner span and not on the label itself, so writing the text leaves the
  // icon beside it in place.
  setKey(label.lastElementChild!, spec.label);
  const value = el('div', 'stat-value', '0');
  value.id = spec.value;
  const detail = el('div', 'stat-detail');
  setKey(detail, spec.detail);
  card.append(label, value, detail);
  // With null as the reference node, insertBefore appends the card at the end of the grid.
  grid.insertBefore(card, before);
}

function rejectedCount(state: ViewState): number {
  return state.allFilteredRecordsGlobal.filter((r) => isRejectedTransaction(r)).length;
}

export function updateRejectedCount(state: ViewState): void {
  // The rejected tile can be refreshed before the list or the card exists; either gap makes this a
  // no-op.
  if (!Array.isArray(state.allFilteredRecordsGlobal)) return;
  const value = byId('rejectedCount');
  if (value) value.textContent = String(rejectedCount(state));
}

/**
 * The element ids are built from the kind, for example qrAmount and qrPercent; a tile missing from
 * the markup is skipped.
 */
function writeTile(kind: string, amount: string, percent: string): void {
  const a = byId(`${kind}Amount`);
  const p = byId(`${kind}Percent`);
  if (a) a.textContent = amount;
  if (p) p.textContent = percent;
}

/**
 * The pending fill of the income table, shared by renderStats and switchView so that either can
 * cancel it.
 */
let tableFill: ReturnType<typeof setTimeout> | null = null;

export function renderStats(state: ViewState, data: StatsWindowData): void {
  try {
    if (!data || !data.stats) {
      state.hideLoading();
      state.showFailure();
      return;
    }
    state.hideLoading();
    // The non-null assertions here and below are not checked; a missing element throws, and the
    // catch turns that into the failure view.
    byId('comingSoonView')!.hidden = true;
    byId('statsView')!.hidden = false;
    const range = data.dateRange ?? {};
    const dateLine = byId('dateRangeText');
    if (dateLine) setKey(dateLine, '日期范围：{{start}} - {{end}}', { start: range.startDate ?? '', end: range.endDate ?? '' });
    const sourceLine = byId('dataSourceText');
    if (sourceLine) sourceLine.hidden = true;

    const stats = data.stats;
    const currency = stats.mainCurrency || 'ARS';
    const records = Array.isArray(data.recordsData) ? data.recordsData : [];
    const count = records.length;
    // The first non-zero figure wins, so an allCurrencyTotal of 0 gives way to totalAmount.
    const total = numberOf(stats.allCurrencyTotal) || numberOf(stats.totalAmount) || 0;
    // The guard keeps an empty range from dividing by zero. A total of 3000 over 4 records gives
    // 750.
    const average = count === 0 ? 0 : total / count;
    byId('totalTransactions')!.textContent = String(count);
    byId('totalAmount')!.textContent = formatAmount(total, currency);
    byId('averageAmount')!.textContent = formatAmount(average, currency);

    // Fees and net are summed from the records themselves, while the total above comes from the
    // stats.
    let fees = 0;
    let nets = 0;
    for (const r of records) {
      const { net, fee } = amountsOf(r);
      fees += fee;
      nets += net;
    }
    const grid = byId('statsCards')!;
    // The cards are made on the first render and reused after that, found by id. In a grid with
    // none of them, all three are appended in the order rejected, fees, net; if the fees card is
    // there already, the rejected one goes before it.
    if (!byId('rejectedCard')) addCard(grid, ADDED_CARDS[0], byId('feesCard'));
    if (!byId('feesCard')) addCard(grid, ADDED_CARDS[1], null);
    if (!byId('netCard')) addCard(grid, ADDED_CARDS[2], null);
    byId('rejectedCount')!.textContent = String(rejectedCount(state));
    byId('totalFees')!.textContent = formatAmount(fees, currency);
    byId('totalNet')!.textContent = formatAmount(nets, currency);

    let known = 0;
    for (const k of CHART_KINDS) {
      const kind = stats.paymentStats?.[k];
      const amount = numberOf(kind?.amount);
      known += amount;
      writeTile(k, formatAmount(amount, currency), formatShare(numberOf(kind?.amountPercent)));
    }
    // Whatever the three kinds do not cover goes to the other tile: 1000 in total with 500, 300
    // and 100 known leaves 100, or 10 percent. A total of 0 shows a share of 0 instead of dividing
    // by it.
    const other = total - known;
    writeTile('other', formatAmount(other, currency), formatShare(total === 0 ? 0 : (other / total) * 100, 1));

    // The cards and the pie first; the income table (another view) right after they are drawn.
    renderOverviewChart(state);
    // Two renders in quick succession leave only the later fill pending, so the table is not
    // filled with the earlier records afterwards.
    if (tableFill !== null) clearTimeout(tableFill);
    tableFill = setTimeout(() => {
      tableFill = null;
      renderDetailedTransactions(records);
    }, 0);
  } catch (err) {
    console.error('[统计窗口] 绘制统计失败:', err);
    state.hideLoading();
    state.showFailure();
  }
}

export function isView(value: unknown): value is StatsView {
  return typeof value === 'string' && (VIEWS as readonly string[]).includes(value);
}

/**
 * Marks the panel and button first, then draws the chosen view from the current state. Moving to a
 * table view leaves the last chart alive; it ends when the next chart is drawn.
 */
export function switchView(state: ViewState, view: StatsView): void {
  for (const panel of document.querySelectorAll<HTMLElement>('[data-view-panel]'))
    panel.classList.toggle('active', panel.dataset.viewPanel === view);
  for (const button of document.querySelectorAll<HTMLElement>('.view-btn')) {
    const active = button.dataset.view === view;
    button.classList.toggle('active', active);
    // Tells assistive technology which view button is on, alongside the visual class.
    button.setAttribute('aria-pressed', String(active));
  }
  if (view === 'overview') {
    updateRejectedCount(state);
    renderOverviewChart(state);
  } else if (view === 'daily') renderDailyChart(state);
  else if (view === 'method') renderMethodChart(state);
  else if (view === 'detailed') {
    // The table is about to be drawn right here, so the fill that renderStats left waiting is
    // dropped to avoid drawing it a second time.
    if (tableFill !== null) clearTimeout(tableFill);
    tableFill = null;
    if (state.receivedStatsData && Array.isArray(state.receivedStatsData.recordsData))
      renderDetailedTransactions(state.receivedStatsData.recordsData);
  } else if (state.allFilteredRecordsGlobal.length > 0) renderFailedTransactions(state.allFilteredRecordsGlobal);
}
