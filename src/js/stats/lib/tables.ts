// The two transaction tables of the statistics window and the detail view of
// one record. Every record value goes in as text.
import { tr } from '../../shared/tr';
import { byId, el, icon, setKey } from './dom';
import {
  STATUS_DETAIL_NAMES,
  amountsOf,
  formatAmount,
  formatDate,
  formatShare,
  formatDateTimeCell,
  operationTypeName,
  recordMethodName,
  statusName,
  textOf,
  type StatsRecord,
} from './rules';

/**
 * Gives the creation time in milliseconds, or 0 when it can't be read, so sortNewestFirst puts
 * such records last. The timestamp is used only when date_created is null or missing; an
 * unreadable date_created text does not fall back to it, and a value that is not text counts as 0.
 */
function timeOf(r: StatsRecord): number {
  const v = r.date_created ?? r.timestamp;
  const t = typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isFinite(t) ? t : 0;
}

/** Newest first by creation time; equal times keep the list's order. */
export function sortNewestFirst(records: readonly StatsRecord[]): StatsRecord[] {
  // The mapping makes a new array, so the caller's list keeps its order, and each date is parsed
  // once rather than at every comparison. With times 5, 9, 5 the result is the second record, then
  // the first, then the third.
  return records
    .map((r, i) => ({ r, i, t: timeOf(r) }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((x) => x.r);
}

/**
 * A record without a currency is taken as pesos here, because formatAmount would otherwise fall
 * back to the USD symbol.
 */
function currencyOf(r: StatsRecord): string {
  return textOf(r.currency_id) || 'ARS';
}

function cell(text: string, className?: string): HTMLTableCellElement {
  return el('td', className, text);
}

function statusCell(r: StatsRecord): HTMLTableCellElement {
  const td = el('td');
  // The status becomes part of a class name, so everything except letters and underscores is
  // removed; a space in it would otherwise split into a second class. The visible text still uses
  // the full status.
  const badge = el('span', `status-badge status-${textOf(r.status).replace(/[^a-z_]/gi, '')}`, tr(statusName(r.status)));
  td.append(badge);
  return td;
}

function detailButton(r: StatsRecord): HTMLTableCellElement {
  const td = el('td');
  const button = el('button', 'btn btn-small detail-btn', tr('查看详情'));
  button.type = 'button';
  // The click handler in fillRows reads this id back to find the record; the button has no
  // listener of its own.
  button.dataset.id = textOf(r.id);
  td.append(button);
  return td;
}

// A table shows one page of its rows at a time, with a pager under it, so a
// long list never holds the page; a later fill of the same table replaces the
// list the pager pages through.
export const ROWS_PER_PAGE = 100;

interface Fill {
  generation: number;
  /** The list the table was drawn from (the detail view looks records up in it). */
  list: readonly StatsRecord[];
  /** The rows in their shown order. */
  rows: readonly StatsRecord[];
  /**
   * Counted from 1 and kept between 1 and pageCount.
   */
  page: number;
  /**
   * Called only for the rows of the page being drawn, at each draw.
   */
  makeRow: (r: StatsRecord) => HTMLTableRowElement;
}

/**
 * Paging state per table body. The weak keys let a body that has left the page be collected
 * together with its records.
 */
const fills = new WeakMap<HTMLElement, Fill>();

function pageCount(fill: Fill): number {
  // 250 rows give 3 pages. An empty list still gives 1, so page 1 is valid for every fill.
  return Math.max(1, Math.ceil(fill.rows.length / ROWS_PER_PAGE));
}

/** The pager under the table of `body`, made on first use. */
function pagerOf(body: HTMLElement): HTMLElement | null {
  // The id is derived from the body's, so later draws find the pager built by the first one
  // instead of adding another.
  const id = `${body.id}Pager`;
  const existing = byId(id);
  if (existing) return existing;
  // The pager goes after the wrapper when there is one, which keeps it outside the element
  // turnPage scrolls. Without a parent to hold it the result is null, and drawPage shows the rows
  // with no pager.
  const wrap = body.closest('.table-wrap') ?? body.closest('table');
  if (!wrap?.parentElement) return null;
  const pager = el('div', 'pager table-pager');
  pager.id = id;
  const button = (className: string, titleKey: string, text: string, step: number) => {
    const b = el('button', `btn btn-small ${className}`, text);
    b.type = 'button';
    b.title = tr(titleKey);
    b.setAttribute('aria-label', tr(titleKey));
    // The handler holds the body, not a fill: turnPage looks up the current fill, so the same
    // buttons keep working after the table is filled again.
    b.addEventListener('click', () => turnPage(body, step));
    return b;
  };
  pager.append(button('prev-page', '上一页', '‹', -1), el('span', 'page-info'), button('next-page', '下一页', '›', 1));
  wrap.after(pager);
  return pager;
}

function drawPage(body: HTMLElement, fill: Fill): void {
  // Page 2 starts at index 100 and takes rows 100 to 199; slice simply returns fewer on the last
  // page.
  const from = (fill.page - 1) * ROWS_PER_PAGE;
  body.replaceChildren(...fill.rows.slice(from, from + ROWS_PER_PAGE).map(fill.makeRow));
  const pager = pagerOf(body);
  if (!pager) return;
  const pages = pageCount(fill);
  pager.hidden = pages <= 1;
  pager.dataset.total = String(fill.rows.length);
  const info = pager.querySelector('.page-info');
  if (info) info.textContent = `${fill.page} / ${pages} (${fill.rows.length})`;
  const prev = pager.querySelector<HTMLButtonElement>('.prev-page');
  const next = pager.querySelector<HTMLButtonElement>('.next-page');
  if (prev) prev.disabled = fill.page <= 1;
  if (next) next.disabled = fill.page >= pages;
}

/** Moves the table of `body` by `step` pages, within its first and last. */
export function turnPage(body: HTMLElement, step: number): void {
  const fill = fills.get(body);
  if (!fill) return;
  // On page 3 of 3 a step of 1 is clamped back to 3, and the check below then skips the redraw and
  // the scroll.
  const page = Math.min(pageCount(fill), Math.max(1, fill.page + step));
  if (page === fill.page) return;
  fill.page = page;
  drawPage(body, fill);
  body.closest('.table-wrap')?.scrollTo?.({ top: 0 });
}

function fillRows(
  body: HTMLElement,
  rows: readonly StatsRecord[],
  list: readonly StatsRecord[],
  makeRow: (r: StatsRecord) => HTMLTableRowElement,
): void {
  const generation = (fills.get(body)?.generation ?? 0) + 1;
  if (!fills.has(body)) {
    // One listener per table: the row's button names the record, looked up in the list the table was drawn from.
    body.addEventListener('click', (e) => {
      // The click may land on something inside the button, so the search goes upwards from the
      // target. The fill is read at click time, which gives the list of the latest fill.
      const button = (e.target as Element | null)?.closest?.('.detail-btn') as HTMLElement | null;
      const fill = fills.get(body);
      if (button && fill && body.contains(button)) showTransactionDetail(button.dataset.id ?? '', fill.list);
    });
  }
  // Each fill starts again at page 1, whatever page the earlier list was on.
  const fill: Fill = { generation, list, rows, page: 1, makeRow };
  fills.set(body, fill);
  drawPage(body, fill);
}

export function renderDetailedTransactions(records: unknown): void {
  const body = byId('detailedTransactionsBody');
  if (!body) return;
  if (!Array.isArray(records) || records.length === 0) {
    // The old fill is replaced as well as the rows; otherwise turning a page could bring back
    // records of the previous list.
    fills.set(body, { generation: (fills.get(body)?.generation ?? 0) + 1, list: [], rows: [], page: 1, makeRow: () => el('tr') });
    // Looked up by id rather than through pagerOf, which would build a pager for an empty table.
    const pager = byId(`${body.id}Pager`);
    if (pager) pager.hidden = true;
    const row = el('tr', 'empty-row');
    const td = el('td');
    // Spans the nine cells that a record row has below; change both together.
    td.colSpan = 9;
    td.append(
      icon('ri-inbox-line'),
      el('strong', undefined, tr('无交易数据')),
      el('div', undefined, tr('所选日期范围内没有找到任何交易记录')),
    );
    row.append(td);
    body.replaceChildren(row);
    return;
  }
  const list = records as StatsRecord[];
  fillRows(body, sortNewestFirst(list), list, (r) => {
    // For amount 800, gross_amount 1000 and net received 950, the refunded 200 comes off the net:
    // gross 800, net 750, fee 50.
    const { gross, net, fee } = amountsOf(r);
    const currency = currencyOf(r);
    const row = el('tr');
    row.append(
      cell(formatDateTimeCell(r.date_created ?? r.timestamp)),
      cell(textOf(r.id), 'mono'),
      cell(formatAmount(gross, currency), 'amount'),
      cell(formatAmount(fee, currency), 'amount'),
      cell(formatAmount(net, currency), 'amount'),
      cell(currency),
      statusCell(r),
      cell(recordMethodName(r)),
      detailButton(r),
    );
    return row;
  });
}

export function renderFailedTransactions(records: readonly StatsRecord[]): void {
  const body = byId('failedTransactionsBody');
  if (!body) return;
  // An empty list leaves the body without rows and the pager hidden; there is no placeholder row
  // here.
  fillRows(body, sortNewestFirst(records), records, (r) => {
    const { gross } = amountsOf(r);
    const currency = currencyOf(r);
    const reasons = el('td', 'reasons');
    // Uses the wording, not the ready-made reasons, since those are already filled in as Chinese
    // text. A record without an analysis gets an empty cell.
    for (const { key, vars } of r.analysis?.wording ?? []) {
      // The status and type names among the values (and their fallbacks) are keys of their own.
      const named = Object.fromEntries(Object.entries(vars).map(([k, v]) => [k, tr(v)]));
      reasons.append(el('div', undefined, tr(key, named)));
    }
    const row = el('tr');
    row.append(
      cell(formatDateTimeCell(r.date_created ?? r.timestamp)),
      cell(textOf(r.id), 'mono'),
      cell(formatAmount(gross, currency), 'amount'),
      cell(currency),
      statusCell(r),
      cell(recordMethodName(r)),
      reasons,
      detailButton(r),
    );
    return row;
  });
}

/**
 * The title and labels are translation keys and are translated here, but values are shown as
 * given, so callers must translate those that need it.
 */
function group(title: string, lines: [string, string][]): HTMLElement {
  const section = el('section', 'detail-group');
  section.append(el('h4', undefined, tr(title)));
  for (const [label, value] of lines) {
    const line = el('div', 'detail-line');
    line.append(el('span', 'detail-label', tr(label)), el('span', 'detail-value', value));
    section.append(line);
  }
  return section;
}

function orText(value: unknown, fallbackKey: string): string {
  // Only an empty text takes the fallback: a numeric 0 becomes "0" and is shown, while an object
  // or array reads as empty.
  const t = textOf(value);
  return t === '' ? tr(fallbackKey) : t;
}

export function showTransactionDetail(id: string, list: readonly StatsRecord[]): void {
  // Ids are compared as text because the button stores text while a record may hold a number. The
  // first match wins if ids repeat.
  const record = list.find((r) => textOf(r.id) === String(id));
  const modal = byId('transactionDetailModal');
  const body = byId('transactionDetailBody');
  if (!record || !modal || !body) return;
  const { gross, net, fee, hasDetails } = amountsOf(record);
  const currency = currencyOf(record);
  const detail = textOf(record.status_detail);
  const basic: [string, string][] = [
    ['交易ID', textOf(record.id)],
    ['创建日期', formatDate(record.date_created ?? record.timestamp)],
    ['状态', tr(statusName(record.status))],
    ['状态详情', detail === '' ? tr('无') : STATUS_DETAIL_NAMES[detail] ? tr(STATUS_DETAIL_NAMES[detail]) : detail],
    ['金额', formatAmount(gross, currency)],
  ];
  // Without transaction details amountsOf reports fee 0 and net equal to gross merely as defaults,
  // so these lines are left out.
  if (hasDetails) {
    basic.push(['税费', formatAmount(fee, currency)], ['实收金额', formatAmount(net, currency)]);
    // A fee of 50 on a gross of 800 gives 6.25. The gross check also prevents a division by zero.
    if (fee > 0 && gross > 0) basic.push(['费率', formatShare((fee / gross) * 100, 2)]);
  }
  const operation = textOf(record.operation_type);
  basic.push(
    ['币种', currency],
    ['交易类型', operation === '' ? tr('未知操作') : tr(operationTypeName(operation))],
    ['支付方式', recordMethodName(record)],
    ['原始支付类型', orText(record.payment_type_id, '未知')],
  );
  const parties: [string, string][] = [];
  const payer = record.payer && typeof record.payer === 'object' ? record.payer : null;
  if (payer) {
    parties.push(['付款方ID', orText(payer.id, '未知')], ['付款方邮箱', orText(payer.email, '未知')]);
    const identification = payer.identification && typeof payer.identification === 'object' ? payer.identification : null;
    if (identification)
      parties.push(['付款方身份类型', orText(identification.type, '未知')], ['付款方身份号码', orText(identification.number, '未知')]);
  } else parties.push(['付款方信息', tr('无付款方信息')]);
  parties.push(['收款方ID', orText(record.collector_id, '未知')]);
  const order: [string, string][] = [
    ['订单ID', orText(record.order_id, '无')],
    ['商家订单ID', orText(record.merchant_order_id, '无')],
    ['外部引用', orText(record.external_reference, '无')],
    ['描述', orText(record.description, '无描述')],
  ];
  // The content is replaced before the modal is shown, so the previous record is not seen on
  // opening.
  body.replaceChildren(group('基本信息', basic), group('交易双方信息', parties), group('订单信息', order));
  modal.hidden = false;
}

export function hideTransactionDetail(): void {
  const modal = byId('transactionDetailModal');
  if (modal) modal.hidden = true;
}

/** The close mark and a click on the dimmed layer outside the panel hide the detail view. */
export function bindDetailView(): void {
  const modal = byId('transactionDetailModal');
  if (!modal) return;
  byId('transactionDetailClose')?.addEventListener('click', hideTransactionDetail);
  modal.addEventListener('click', (e) => {
    // Clicks inside the panel bubble up here too, but their target is an inner element, so they
    // leave the view open.
    if (e.target === modal) hideTransactionDetail();
  });
  const title = modal.querySelector('.modal-title');
  if (title) setKey(title, '交易详情');
}
