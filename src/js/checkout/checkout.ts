// The checkout page: today's POS turnover by payment kind from the shop's POS
// database beside today's Mercado Pago income of every collection account,
// and the manual upload of one day's POS totals to the device and report
// service. One manager for the life of the main window, re-bound on each display.
import { tr } from '../shared/tr';
import { answerError, failureText } from '../shared/failure-text';
import { bridge, errorMessage } from '../shared/workspace-globals';
import { argentinaDate } from '../shared/argentina-clock';
import { formatMoney } from '../shared/money';
import { paymentKind } from '../shared/payment-kind';
import { DEVICE_PATHS, deviceServiceRequest, isSuccess } from '../shared/device-service';
import { showMessageBox } from '../shared/message-box';

/**
 * The Chinese source text doubles as the translation key: tr looks it up when a message is shown,
 * and `{{date}}` is filled from the second argument. Changing a text here therefore changes its
 * key too.
 */
const T = {
  noDeviceCode: '无法获取设备码',
  pickDate: '请选择上传日期',
  noData: '{{date}} 暂无 POS 数据可上传',
  uploaded: '{{date}} POS 数据上传成功',
  uploadFailed: '上传失败',
  truncated: '交易记录超过查询上限，请缩小日期范围',
  refreshing: '刷新中...',
  refreshAll: '刷新全部',
} as const;

/**
 * The three names are also the keys of the sums in fetchMpPaymentData, so a record's kind picks
 * its total directly.
 */
type Kind = 'qr' | 'pos' | 'transfer';

/** The column of one income record: its one kind, every kind but POS and transfer with the QR payments, as the daily report counts them. */
export function getMpPaymentType(record: { payment_category?: unknown }): Kind {
  const kind = paymentKind(record);
  return kind === 'pos' || kind === 'transfer' ? kind : 'qr';
}

/** The amount as money in the interface language. */
export function formatAmount(value: unknown): string {
  return formatMoney(value, window.i18n?.getLocale() ?? 'zh-CN');
}

/**
 * Element ids that init and a failed POS fetch both reset to zero. An amount added to the page
 * needs its id here as well as its own setText in fetchPosPaymentData.
 */
const POS_FIELDS = ['posTotal', 'posCash', 'posCreditCard', 'posDebitCard', 'posQrCode', 'posTransfer', 'posOther'];

/**
 * Turns an unchecked amount into a finite number, so one bad value cannot make a whole sum NaN.
 * The string "12.50" gives 12.5, while null, a blank string, "abc" and Infinity give 0.
 */
function amountOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number.parseFloat(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * The type parameter is a plain cast that nothing checks at run time; callers must still handle
 * null, since the page fragment may not be in the document.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

/**
 * Overwrites the whole class of the button's icon, so switching off has to name the icon to
 * restore. The upload button passes its own, the refresh buttons rely on the default.
 */
function spin(button: HTMLElement | null, on: boolean, icon = 'ri-refresh-line'): void {
  const i = button?.querySelector('i');
  if (i) i.className = on ? 'icon ri-loader-4-line spin' : `icon ${icon}`;
}

/** Leads a message by its kind and shows it in a message box. */
function showToast(text: string, kind: 'error' | 'success' | 'warning' | 'info'): void {
  const lead = kind === 'error' ? '❌ ' : kind === 'success' ? '✅ ' : kind === 'warning' ? '⚠️ ' : 'ℹ️ ';
  void showMessageBox(lead + text);
}

/**
 * The total comes from the answer's summary and is not the sum of the other fields. cashCard and
 * others stay apart here and are added together only for display and upload.
 */
interface PosAmounts {
  cash: number;
  creditCard: number;
  debitCard: number;
  qrCode: number;
  transfer: number;
  cashCard: number;
  others: number;
  total: number;
}

/**
 * Fields are unknown because the reply crosses the bridge unchecked; CheckoutManager.amounts turns
 * them into numbers.
 */
type StatsAnswer = {
  success?: unknown;
  error?: unknown;
  summary?: { totalAfterDiscount?: unknown };
  payments?: Record<string, { amount?: unknown } | undefined>;
};

export class CheckoutManager {
  /**
   * Replaced as a whole after a successful fetch of today's figures; the per-date query for an
   * upload leaves it alone.
   */
  posPaymentData: PosAmounts = { cash: 0, creditCard: 0, debitCard: 0, qrCode: 0, transfer: 0, cashCard: 0, others: 0, total: 0 };
  mpPaymentData = { qr: 0, pos: 0, transfer: 0, total: 0 };

  init(): void {
    // The mark sits on the element itself, so a second init on the same buttons adds no second
    // listener, while a freshly inserted fragment has unmarked buttons and is bound again.
    const bind = (id: string, handler: () => unknown) => {
      const el = $(id);
      if (!el || el.dataset.bound) return;
      el.dataset.bound = '1';
      el.addEventListener('click', () => void handler());
    };
    bind('refreshAllBtn', () => this.refreshAllData());
    bind('refreshPosBtn', () => this.fetchPosPaymentData());
    bind('refreshMpBtn', () => this.fetchMpPaymentData());
    bind('uploadPosBtn', () => this.uploadPosReport());
    // The fragment's zeros, in the interface language's form until the totals come.
    for (const id of [...POS_FIELDS, 'mpTotal', 'mpQr', 'mpPos', 'mpTransfer']) setText(id, formatAmount(0));
    // Neither call is awaited: the date and the totals fill in as their answers arrive, and one
    // slow source does not hold up the other.
    void this.showDate();
    void this.refreshAllData();
  }

  /** Today's Argentina date from network time, else from the computer's clock (read in Argentina, whatever its zone). */
  private async today(): Promise<string> {
    try {
      const reply = (await bridge()?.getNetworkTime()) as { success?: unknown; dateString?: unknown } | undefined;
      // A reply without an explicit success or a string date falls through to the local clock, as
      // does a thrown error, so callers get a date either way.
      if (reply && reply.success === true && typeof reply.dateString === 'string') return reply.dateString;
      console.warn('[Checkout] 网络时间不可用，使用本机日期');
    } catch (err) {
      console.warn('[Checkout] 网络时间不可用，使用本机日期', err);
    }
    return argentinaDate(Date.now());
  }

  private async showDate(): Promise<void> {
    const day = await this.today();
    // The heading shows 2024/05/01, while the upload field keeps 2024-05-01, the form
    // uploadPosReport later reads back and sends.
    setText('checkoutDate', day.replace(/-/g, '/'));
    const field = $<HTMLInputElement>('uploadDate');
    if (field) {
      field.value = day;
      // Today is the latest day the field offers, so a future day cannot be picked from it.
      field.max = day;
    }
  }

  private setDot(state: 'offline' | 'loading' | 'online'): void {
    const dot = $('posStatusDot');
    if (dot) dot.className = `status-dot ${state}`;
  }

  /**
   * Start and end are the same date, which limits the query to one day. It throws when the bridge
   * is absent, so callers need their own catch; without a connection manager the config goes as
   * null.
   */
  private async stats(date: string): Promise<StatsAnswer> {
    const api = bridge();
    if (!api) throw new Error('API 未就绪');
    const record = window.dbConfigManager?.getConnectionConfig() ?? null;
    return await api.invoke('db:get-sales-stats', { startDate: date, endDate: date, dbConfig: record } as never);
  }

  /**
   * A payment kind missing from the answer becomes 0 instead of failing. With payments {cash:
   * {amount: "300"}} and a summary of 300, cash and total are 300 and the other fields 0.
   */
  private static amounts(answer: StatsAnswer): PosAmounts {
    const p = answer.payments ?? {};
    const a = (key: string) => amountOf(p[key]?.amount);
    return {
      cash: a('cash'),
      creditCard: a('creditCard'),
      debitCard: a('debitCard'),
      qrCode: a('qrCode'),
      transfer: a('transfer'),
      cashCard: a('cashCard'),
      others: a('others'),
      total: amountOf(answer.summary?.totalAfterDiscount),
    };
  }

  async fetchPosPaymentData(): Promise<number> {
    const button = $('refreshPosBtn');
    spin(button, true);
    this.setDot('loading');
    try {
      const answer = await this.stats(await this.today());
      // Throwing here sends a refused query down the same path as a broken connection: dot
      // offline, amounts at zero, 0 returned. The method therefore does not reject, which
      // refreshAllData relies on.
      if (answer.success !== true) throw answerError(answer, 'POS stats failed');
      const d = (this.posPaymentData = CheckoutManager.amounts(answer));
      setText('posTotal', formatAmount(d.total));
      setText('posCash', formatAmount(d.cash));
      setText('posCreditCard', formatAmount(d.creditCard));
      setText('posDebitCard', formatAmount(d.debitCard));
      setText('posQrCode', formatAmount(d.qrCode));
      setText('posTransfer', formatAmount(d.transfer));
      setText('posOther', formatAmount(d.cashCard + d.others));
      this.setDot('online');
      return d.total;
    } catch (err) {
      console.error('[Checkout] 获取POS数据失败:', errorMessage(err));
      this.setDot('offline');
      for (const id of POS_FIELDS) setText(id, formatAmount(0));
      return 0;
    } finally {
      spin(button, false);
    }
  }

  /**
   * Queries the configured accounts one after another and adds their records into shared sums.
   * Errors end in the log and a returned 0, so the refresh of both sides can finish.
   */
  async fetchMpPaymentData(): Promise<number> {
    const button = $('refreshMpBtn');
    spin(button, true);
    try {
      const api = bridge();
      if (!api) throw new Error('API 未就绪');
      const settings = (await api.loadSettings()) as { accounts?: unknown };
      const accounts = Array.isArray(settings?.accounts) ? (settings.accounts as Record<string, unknown>[]) : [];
      if (accounts.length === 0) {
        console.warn('[Checkout] 没有配置收款账户');
        setText('mpTotal', formatAmount(0));
        return 0;
      }
      const day = await this.today();
      // The fixed -03:00 offset pins the day to Argentina whatever the computer's zone. For
      // 2024-05-01 the range runs from 2024-05-01T03:00:00.000Z to 2024-05-02T02:59:59.999Z.
      const start = new Date(`${day}T00:00:00.000-03:00`).toISOString();
      const end = new Date(`${day}T23:59:59.999-03:00`).toISOString();
      // Declared outside the account loop so that ids are compared across accounts and not just
      // within one.
      const seen = new Set<string>();
      const sums = { qr: 0, pos: 0, transfer: 0 };
      for (const account of accounts) {
        const accountId = typeof account.accountId === 'string' || typeof account.accountId === 'number' ? String(account.accountId) : '';
        // The inner try keeps a failing account from ending the loop; the total then holds the
        // accounts that did answer.
        try {
          const answer = (await api.searchMercadoPagoIncome({
            accountId,
            startDate: start,
            endDate: end,
            allPages: true,
            pageSize: 100,
            maxResults: 50000,
          })) as { records?: unknown; truncated?: unknown };
          // Checked before any record is added, so a cut-off list contributes nothing instead of a
          // partial amount that would look complete.
          if (answer?.truncated === true) throw new Error(tr(T.truncated));
          for (const record of Array.isArray(answer?.records) ? (answer.records as Record<string, unknown>[]) : []) {
            // The same payment seen under two accounts counts once.
            const id = String(record.transactionId ?? record.id ?? '');
            // A record without an id has nothing to compare, so it is counted each time it
            // appears.
            if (id !== '') {
              if (seen.has(id)) continue;
              seen.add(id);
            }
            sums[getMpPaymentType(record)] += amountOf(record.amount);
          }
        } catch (err) {
          console.error('[Checkout] 账户查询失败:', accountId, errorMessage(err));
        }
      }
      const total = sums.qr + sums.pos + sums.transfer;
      this.mpPaymentData = { ...sums, total };
      setText('mpTotal', formatAmount(total));
      setText('mpQr', formatAmount(sums.qr));
      setText('mpPos', formatAmount(sums.pos));
      setText('mpTransfer', formatAmount(sums.transfer));
      return total;
    } catch (err) {
      console.error('[Checkout] 获取MercadoPago数据失败:', errorMessage(err));
      return 0;
    } finally {
      spin(button, false);
    }
  }

  async refreshAllData(): Promise<void> {
    const button = $<HTMLButtonElement>('refreshAllBtn');
    // Rebuilds the button's content for either state. The key also goes into data-i18n, so a
    // change of language can translate the label that is showing.
    const label = (key: string) => {
      if (!button) return;
      const icon = document.createElement('i');
      icon.className = key === T.refreshing ? 'icon ri-loader-4-line spin' : 'icon ri-refresh-line';
      icon.setAttribute('aria-hidden', 'true');
      const span = document.createElement('span');
      span.setAttribute('data-i18n', key);
      span.textContent = tr(key);
      button.replaceChildren(icon, span);
    };
    if (button) button.disabled = true;
    label(T.refreshing);
    try {
      // Both fetches handle their own errors and resolve to a number, so Promise.all waits for the
      // two of them and the button is released after the slower one.
      await Promise.all([this.fetchPosPaymentData(), this.fetchMpPaymentData()]);
    } finally {
      if (button) button.disabled = false;
      label(T.refreshAll);
    }
  }

  /**
   * Reads one day's amounts without touching the page or posPaymentData, so uploading an older day
   * leaves today's figures on display. A refused or failed query gives null.
   */
  async fetchPosDataByDate(date: string): Promise<PosAmounts | null> {
    try {
      const answer = await this.stats(date);
      return answer.success === true ? CheckoutManager.amounts(answer) : null;
    } catch (err) {
      console.error('[Checkout] 获取POS数据失败:', errorMessage(err));
      return null;
    }
  }

  async uploadPosReport(): Promise<void> {
    const button = $<HTMLButtonElement>('uploadPosBtn');
    if (button) button.disabled = true;
    spin(button, true, 'ri-upload-cloud-2-line');
    try {
      const code = await bridge()?.getDiskSerial();
      if (typeof code !== 'string' || code.trim() === '') {
        showToast(tr(T.noDeviceCode), 'error');
        return;
      }
      const date = $<HTMLInputElement>('uploadDate')?.value ?? '';
      if (date === '') {
        showToast(tr(T.pickDate), 'warning');
        return;
      }
      const d = await this.fetchPosDataByDate(date);
      // Nothing is sent for a day whose total is 0 or whose amounts could not be read.
      if (!d || d.total === 0) {
        showToast(tr(T.noData, { date }), 'warning');
        return;
      }
      // The service receives the single kinds and no total. Card and other amounts are merged as
      // on the page: cashCard 200 and others 50 go out as other 250.
      const report = {
        device_code: code.trim(),
        report_date: date,
        cash: d.cash,
        credit_card: d.creditCard,
        debit_card: d.debitCard,
        qr_code: d.qrCode,
        transfer: d.transfer,
        other: d.cashCard + d.others,
      };
      console.log('[Checkout] 上传POS数据:', report);
      const answer = await deviceServiceRequest(DEVICE_PATHS.uploadPosReport, { method: 'POST', json: report });
      // A refusal's own message is passed through tr, so it appears translated where a translation
      // exists; an empty or non-string message gives the general failure text.
      if (isSuccess(answer)) showToast(tr(T.uploaded, { date }), 'success');
      else showToast(typeof answer.msg === 'string' && answer.msg !== '' ? tr(answer.msg) : tr(T.uploadFailed), 'error');
    } catch (err) {
      showToast(tr(T.uploadFailed) + ': ' + failureText(err, '请稍后重试'), 'error');
    } finally {
      // Runs after the early returns too, so a missing device code or date does not leave the
      // button disabled.
      if (button) button.disabled = false;
      spin(button, false, 'ri-upload-cloud-2-line');
    }
  }
}

window.checkoutManager = new CheckoutManager() as unknown as Window['checkoutManager'];
