// The home page's table of recent payments: the payments of this run (today's
// in Argentina, newest first), each order listed once, read back from the
// records when the page shows and cleared of its seen orders at midnight.
import { setTranslatedText, tr } from '../../shared/tr';
import { bridge, errorMessage } from '../../shared/workspace-globals';
import { argentinaDate, formatShownDateTime } from '../../shared/argentina-clock';
import { formatMoney } from '../../shared/money';
import { keepRows, setLiveText } from '../../shared/live-text';
import {
  MAX_RECENT_PAYMENTS,
  PAYMENT_METHOD_MAP,
  loadSessionPayments,
  msUntilArgentinaMidnight,
  paymentIdentity,
  paymentMethodKey,
  paymentOrderId,
  rememberPayment,
  type PaymentLike,
} from '../../shared/recent-payments';

/** The table's columns, in order; the last holds the status badge. */
const RECENT_CELLS = ['order-id', 'payment-time', 'amount', 'payment-method', 'payment-account', 'payment-status'] as const;

/**
 * Two states work side by side here: the list that is drawn and the set of order ids already
 * taken. The midnight timer empties only the set and leaves the rows as they are.
 */
export class RecentPaymentsTable {
  recentPayments: PaymentLike[] = [];
  maxRecentPayments = MAX_RECENT_PAYMENTS;
  /**
   * Live payments enter with their paymentOrderId and loaded records with their paymentIdentity,
   * so an order restored from the records is refused when its live notice gives the same string.
   */
  processedOrders = new Set<string>();
  paymentMethodMap = PAYMENT_METHOD_MAP;
  /**
   * Null until a load succeeds; each later load is given the value the previous one returned.
   */
  sessionStartedAt: string | null = null;
  pendingRefresh: Promise<void> | null = null;
  /**
   * Held so that scheduling again replaces the waiting timer instead of adding a second one.
   */
  private dailyClearTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    this.scheduleDailyClear();
  }

  /**
   * A true answer also marks the order as taken, so asking twice about the same payment gives
   * true, then false. Call it once per payment, just before listing it.
   */
  shouldProcessOrder(payment: PaymentLike, options: { trusted?: boolean } = {}): boolean {
    const orderId = paymentOrderId(payment);
    if (orderId === '') {
      console.warn('[支付] 订单ID缺失，跳过处理');
      return false;
    }
    if (this.processedOrders.has(orderId)) {
      console.log('[支付] 订单已处理过，跳过:', orderId);
      return false;
    }
    // Trusted payments skip only the day check; a missing id or a repeated order is still refused.
    if (options.trusted !== true) {
      // A timestamp of another type, or one that does not parse, ends as NaN and then as an empty
      // day, which cannot equal today, so the payment is refused.
      const ms =
        typeof payment.timestamp === 'string' || typeof payment.timestamp === 'number' ? new Date(payment.timestamp).getTime() : NaN;
      const today = argentinaDate(Date.now());
      // Both days come from argentinaDate, so the machine's own time zone does not decide: at
      // UTC-3, 02:00 UTC on the 10th still belongs to the 9th.
      const day = Number.isFinite(ms) ? argentinaDate(ms) : '';
      if (day !== today) {
        console.log('[支付] 非阿根廷今日订单，跳过:', orderId, day, today);
        return false;
      }
    }
    // Marked only after the checks have passed, so a payment refused for its day can still be
    // accepted later as trusted.
    this.processedOrders.add(orderId);
    return true;
  }

  async handlePayment(payment: PaymentLike, _accountId?: string, options: { trusted?: boolean } = {}): Promise<void> {
    try {
      // typeof null is also 'object', so the falsy test is needed as well.
      if (!payment || typeof payment !== 'object') return;
      if (!this.shouldProcessOrder(payment, options)) return;
      this.updatePaymentTable(payment);
    } catch (err) {
      console.error('处理支付消息失败:', err);
    }
  }

  /**
   * The list must be updated first, because rendering reads only the stored list.
   */
  updatePaymentTable(payment: PaymentLike): void {
    this.rememberRecentPayment(payment);
    this.renderRecentPayments();
  }

  rememberRecentPayment(payment: unknown): void {
    this.recentPayments = rememberPayment(this.recentPayments, payment, this.maxRecentPayments);
  }

  refreshRecords(): Promise<void> {
    // A caller that arrives during a load shares its promise, so the records are not read twice at
    // once.
    if (this.pendingRefresh) return this.pendingRefresh;
    const run = (async () => {
      try {
        const api = bridge();
        if (!api) throw new Error('API 未就绪');
        const { records, sessionStartedAt } = await loadSessionPayments(api, {
          today: argentinaDate(Date.now()),
          max: this.maxRecentPayments,
          sessionStartedAt: this.sessionStartedAt,
        });
        this.sessionStartedAt = sessionStartedAt;
        // Records are added to the present list, which is not emptied first, so live payments
        // received during the load are not thrown away here.
        for (const record of records) {
          this.rememberRecentPayment(record);
          const id = paymentIdentity(record);
          if (id !== '') this.processedOrders.add(id);
        }
      } catch (err) {
        console.warn('[Home] 加载最近收款失败，保留实时记录:', errorMessage(err));
      } finally {
        this.renderRecentPayments();
        this.pendingRefresh = null;
      }
    })();
    this.pendingRefresh = run;
    return run;
  }

  renderRecentPayments(): void {
    const body = document.getElementById('recentPaymentsBody');
    if (!body) return;
    if (this.recentPayments.length === 0) {
      body.replaceChildren();
      const row = document.createElement('tr');
      row.className = 'empty-row';
      const cell = document.createElement('td');
      // Must equal the number of entries in RECENT_CELLS, or the message no longer spans the
      // table.
      cell.colSpan = 6;
      const iconEl = document.createElement('i');
      iconEl.className = 'icon ri-inbox-line';
      iconEl.setAttribute('aria-hidden', 'true');
      const text = document.createElement('span');
      setTranslatedText(text, '暂无收款记录');
      cell.append(iconEl, text);
      row.append(cell);
      body.append(row);
      return;
    }
    const locale = window.i18n?.getLocale() ?? 'zh-CN';
    // The placeholder row has one cell instead of six, so it has to go before keepRows works on
    // the body's rows.
    for (const empty of body.querySelectorAll(':scope > tr.empty-row')) empty.remove();
    // The rows stay from one payment to the next; only their texts change.
    const rows = keepRows(body, this.recentPayments.length, () => {
      const row = document.createElement('tr');
      for (const className of RECENT_CELLS) {
        const td = document.createElement('td');
        td.className = className;
        row.append(td);
      }
      const badge = document.createElement('span');
      badge.className = 'status-badge approved';
      setTranslatedText(badge, '已支付');
      // The badge is set once, when the row is built; the loop below fills only the first five
      // cells.
      row.cells[RECENT_CELLS.length - 1].append(badge);
      return row;
    });
    this.recentPayments.forEach((p, index) => {
      // The indexes follow the order of RECENT_CELLS, so reordering that list means changing these
      // lines too.
      const cells = rows[index].cells;
      // Every field comes from outside: cells get text, never markup.
      setLiveText(cells[0], paymentIdentity(p) || '-');
      setLiveText(cells[1], formatShownDateTime(p.timestamp, locale) || '-');
      setLiveText(cells[2], formatMoney(p.amount, locale));
      setLiveText(cells[3], this.getPaymentMethodName(p));
      setLiveText(
        cells[4],
        p.collector_id === undefined || p.collector_id === null || p.collector_id === '' ? '-' : String(p.collector_id),
      );
    });
  }

  /**
   * Translated at drawing time, so existing rows take a new language at the next render.
   */
  getPaymentMethodName(payment: PaymentLike): string {
    return tr(paymentMethodKey(payment));
  }

  scheduleDailyClear(): void {
    if (this.dailyClearTimer !== null) clearTimeout(this.dailyClearTimer);
    // A single timeout that arms itself again, with the delay computed anew each time, so lateness
    // does not add up from day to day.
    this.dailyClearTimer = setTimeout(() => {
      this.processedOrders.clear();
      console.log('[支付] 按阿根廷时间午夜清理处理订单集合');
      this.scheduleDailyClear();
    }, msUntilArgentinaMidnight(Date.now()));
  }
}
