// The records page's CSV export and print preview. The export fetches the
// chosen range afresh; the preview reports the kept results of the last
// search in a window of its own, which gets no bridge and is filled as text.
import { tr } from '../../shared/tr';
import { formatShownDateTime } from '../../shared/argentina-clock';
import { failureText } from '../../shared/failure-text';
import {
  BUCKETS,
  BUCKET_LABELS,
  CSV_TYPE,
  bucketAmount,
  buildCsv,
  exportFileName,
  getFeeAmount,
  getGrossAmount,
  getNetAmount,
  paymentMethodKey,
  recordNumber,
  shareOf,
  statusKey,
  type AmountView,
  type PageRecord,
  type RecordStats,
} from './rules';

/** What the export and the preview need of the page object. */
export interface RecordsPageLike {
  allRecords: PageRecord[];
  amountView: AmountView;
  /**
   * A rejection becomes a message in exportToCSV, and an empty list means there is nothing to
   * export.
   */
  buildExportDataset(): Promise<PageRecord[]>;
  calculateStats(records?: readonly PageRecord[]): RecordStats;
  formatMoney(value: unknown): string;
  formatPercent(value: unknown): string;
  showMessage(message: string): Promise<void>;
}

/** Offers a text to the user as a file to save under the name. */
export function downloadTextFile(content: string, fileName: string, type: string): void {
  const url = URL.createObjectURL(new Blob([content], { type }));
  const link = document.createElement('a');
  link.href = url;
  // The download attribute makes the click save the content under this name instead of opening it.
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click's task is over.
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

/**
 * Fetching and writing have a try block each, with the check for an empty result between them.
 * Failures of either kind end in a message, so a caller need not handle them.
 */
export async function exportToCSV(page: RecordsPageLike): Promise<void> {
  let records: PageRecord[];
  try {
    records = await page.buildExportDataset();
  } catch (err) {
    await page.showMessage(`${tr('导出失败')}: ${failureText(err, '请稍后重试')}`);
    return;
  }
  if (records.length === 0) {
    await page.showMessage(tr('暂无数据'));
    return;
  }
  try {
    downloadTextFile(
      buildCsv(records, (k) => tr(k)),
      exportFileName(new Date()),
      CSV_TYPE,
    );
  } catch (err) {
    await page.showMessage(`${tr('导出失败')}: ${failureText(err, '请稍后重试')}`);
  }
}

/**
 * The preview is a document of its own without the app's stylesheets, so all its styling has to be
 * here. The print rule hides the toolbar, leaving only the report on paper.
 */
const REPORT_STYLE = `
body{font:14px/1.5 system-ui,"Microsoft YaHei",sans-serif;margin:0;color:#1f2a37;background:#f4f6fa}
.toolbar{position:sticky;top:0;display:flex;align-items:center;justify-content:space-between;gap:12px;padding:12px 20px;background:#fff;border-bottom:1px solid #e5e7eb}
.toolbar h2{margin:0;font-size:17px}.toolbar p{margin:0;color:#6b7280}
.toolbar button{margin-left:8px;padding:6px 14px;border:1px solid #e5e7eb;border-radius:8px;background:#fff;font:inherit;cursor:pointer}
.toolbar button.primary{background:#2563eb;border-color:#2563eb;color:#fff}
.report{padding:20px;max-width:1000px;margin:0 auto;background:#fff}
.report h1{font-size:20px;margin:0 0 12px}.report p{margin:4px 0}.report .indent{padding-left:24px}
table{width:100%;border-collapse:collapse;margin-top:16px;font-size:13px}
th,td{border-bottom:1px solid #e5e7eb;padding:6px 8px;text-align:left;white-space:nowrap}
@media print{.toolbar{display:none}body{background:#fff}.report{max-width:none;padding:0;margin:0}}
`;

/**
 * The target document is passed in because the report's elements belong to the preview window.
 * Content is set as text, so markup characters in it are shown and not interpreted.
 */
function line(doc: Document, content: string, className?: string): HTMLParagraphElement {
  const p = doc.createElement('p');
  if (className) p.className = className;
  p.textContent = content;
  return p;
}

/** The distribution lines of the report: one per payment type, in the current view. */
export function getPaymentStatsHTML(
  page: RecordsPageLike,
  records: readonly PageRecord[] = page.allRecords,
  doc: Document = document,
): HTMLElement[] {
  const stats = page.calculateStats(records);
  // Walks the fixed list of types and not the records, so a type without records still gets its
  // line.
  return BUCKETS.map((b) => {
    // The sum follows the page's amount view and is set against stats.totalAmount; the shares only
    // make sense while both are in the same view.
    const sum = bucketAmount(stats, b, page.amountView);
    return line(
      doc,
      `${tr(BUCKET_LABELS[b])}: ${page.formatMoney(sum)} (${page.formatPercent(shareOf(sum, stats.totalAmount))})`,
      'indent',
    );
  });
}

export function printRecords(page: RecordsPageLike): void {
  // Opened before any figures are worked out, still within the user's click, since browsers may
  // block a window opened later. A blocked window comes back as null.
  const win = window.open('', '_blank', 'width=1000,height=760');
  if (!win) {
    void page.showMessage(tr('无法打开预览窗口，请检查窗口拦截设置'));
    return;
  }
  const doc = win.document;
  const records = page.allRecords;
  const stats = page.calculateStats(records);
  const title = tr('交易记录报表');
  doc.documentElement.lang = document.documentElement.lang;
  doc.title = title;
  const style = doc.createElement('style');
  style.textContent = REPORT_STYLE;
  doc.head.append(style);

  const toolbar = doc.createElement('div');
  toolbar.className = 'toolbar';
  const heading = doc.createElement('div');
  const h2 = doc.createElement('h2');
  h2.textContent = title;
  // The count appears here and again in the report, because this toolbar is left out when
  // printing.
  heading.append(h2, line(doc, `${tr('总笔数')}: ${stats.totalCount}`));
  const buttons = doc.createElement('div');
  const print = doc.createElement('button');
  print.className = 'primary print-button';
  print.textContent = tr('打印');
  // Called on the preview window, so the report is printed and not the app's own page.
  print.addEventListener('click', () => win.print());
  const close = doc.createElement('button');
  close.className = 'close-button';
  close.textContent = tr('关闭');
  close.addEventListener('click', () => win.close());
  buttons.append(print, close);
  toolbar.append(heading, buttons);

  const report = doc.createElement('div');
  report.className = 'report';
  const h1 = doc.createElement('h1');
  h1.textContent = title;
  report.append(
    h1,
    line(doc, `${tr('总笔数')}: ${stats.totalCount}`),
    line(doc, `${tr('总金额(毛额)')}: ${page.formatMoney(stats.grossTotal)}`),
    line(doc, `${tr('总金额(净额)')}: ${page.formatMoney(stats.netTotal)}`),
    line(doc, `${tr('手续费')}: ${page.formatMoney(stats.feeTotal)}`),
    line(doc, `${tr('支付方式分布')}:`),
    ...getPaymentStatsHTML(page, records, doc),
  );

  const table = doc.createElement('table');
  const head = doc.createElement('tr');
  // These seven headings have to stay in the same order as the values listed for each row below.
  for (const key of ['时间', '编号', '毛额', '净额', '手续费', '支付方式', '状态']) {
    const th = doc.createElement('th');
    th.textContent = tr(key);
    head.append(th);
  }
  const thead = doc.createElement('thead');
  thead.append(head);
  const tbody = doc.createElement('tbody');
  for (const r of records) {
    const row = doc.createElement('tr');
    // A record whose number is empty shows the word for unknown, so its cell is not left blank.
    for (const value of [
      formatShownDateTime(r.timestamp, window.i18n?.getLocale() ?? 'zh-CN'),
      recordNumber(r) || tr('未知'),
      page.formatMoney(getGrossAmount(r)),
      page.formatMoney(getNetAmount(r)),
      page.formatMoney(getFeeAmount(r)),
      tr(paymentMethodKey(r)),
      tr(statusKey(r.status)),
    ]) {
      const td = doc.createElement('td');
      td.textContent = value;
      row.append(td);
    }
    tbody.append(row);
  }
  table.append(thead, tbody);
  report.append(table);
  // Everything is built detached and put in with one call, so the window does not show a
  // half-filled report.
  doc.body.replaceChildren(toolbar, report);
  win.focus();
}
