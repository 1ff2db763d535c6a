// The mini window page: the latest approved payments, or the standalone mini
// panel's account form. It renders the state the main process sends and
// passes on the user's three commands (connect, back, open the main window).
import { MiniPage } from './lib/mini-page';
import type { MiniWindowState } from '../../mini/state';
import type { MiniWindowPreferences } from '../../mini/preferences';
import type { MqttConnectionStatus, MqttMessageEnvelope } from '../../intake/types';
import { tr } from '../shared/tr';
import { argentinaDate, formatShownTime } from '../shared/argentina-clock';
import { formatMoney } from '../shared/money';
import { keepRows, setLiveText } from '../shared/live-text';
import { getPaymentType, normalizeFontScale, shortPaymentId } from './lib/payment-row';
import { loadSessionPayments, paymentIdentity } from '../shared/recent-payments';

/**
 * Subscriptions come first in start(), then the saved preferences, the current state and finally
 * the earlier payments, because that last search depends on the account held in the state.
 * applyState merges what arrives into `state` and draws the panel; onPayment and
 * loadEarlierPayments fill `payments`, which renderList draws. The drawing methods read both
 * fields, so code that changes either must see to the drawing itself. The list runs newest first
 * and is cut to MAX_ROWS wherever entries are added.
 */
export const MAX_ROWS = 8;
const PAYMENT_TOPIC_PREFIX = 'Pay_info_pc/';

/** The page's copy of the state; `disconnected` exists only here. */
type PageState = Omit<MiniWindowState, 'status'> & { status: MiniWindowState['status'] | 'disconnected' };
type Payment = Record<string, unknown>;
/** One listed payment and the account its notice came for. */
interface ListEntry {
  payment: Payment;
  /**
   * Taken from the envelope for a pushed payment, and from collector_id or else the state's
   * account for an earlier one. getPaymentType needs it beside the payment.
   */
  accountId: unknown;
}

/**
 * These strings go through tr at each drawing, not once at load, so a redraw after a locale change
 * picks up the new language.
 */
const TEXT = {
  waitingInput: '等待输入Mercado Pago收款账号ID',
  connecting: '连接中...',
  connect: '连接',
  invalidId: '请输入正确的收款账号ID',
  linkFailed: '消息服务连接失败，请重试',
  waitingPayments: '等待收款记录...',
  disconnected: '连接已断开，正在自动重连...',
} as const;

/**
 * Accounts are compared through this, so 123 and '123' count as the same, while null and undefined
 * both become '' and mean no account.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export class MiniWindowPage extends MiniPage {
  state: PageState = { mode: 'payment', status: 'ready', message: '', accountId: '', canOpenMain: true };
  payments: ListEntry[] = [];
  fontScale = 100;
  /**
   * False until applyState has run once. Until then redraw leaves the choice of panel alone
   * instead of drawing it from the default state above.
   */
  private stateApplied = false;

  async start(): Promise<void> {
    // A failing or absent translator must not keep the page from starting, so the rejection is
    // swallowed here.
    await window.i18n?.init().catch(() => undefined);
    this.bind();
    // Registered before the reads below, so that a state or payment pushed while they are pending
    // is taken in.
    this.api.on('mini-window:state', (s) => this.applyState(s));
    this.api.on('mini-window:preferences', (p) => {
      void this.applyPreferences(p).catch((err) => console.error('[小窗口] 应用偏好失败:', err));
    });
    // A switch made in another window reaches this page's translator: what it drew is drawn again.
    window.addEventListener('localeChanged', () => this.redraw());
    this.api.on('mqtt:connection-status', (s) => this.onConnectionStatus(s));
    this.api.on('mqtt:message', (m) => this.onPayment(m));
    const settings = await this.savedSettings();
    await this.applyPreferences({ uiLocale: settings.uiLocale, miniWindowFontScale: settings.miniWindowFontScale }).catch((err) =>
      console.error('[小窗口] 应用偏好失败:', err),
    );
    try {
      this.applyState(await this.api.invoke('mini-window:get-state'));
    } catch (err) {
      console.error('[小窗口] 读取状态失败:', err);
    }
    // Must follow the state read: it takes displayOnly and the account from `state`. It draws
    // nothing itself, hence the renderList after it.
    await this.loadEarlierPayments();
    this.renderList();
  }

  /** The payments of this run that came before the window was opened, beside those pushed since. */
  async loadEarlierPayments(): Promise<void> {
    const displayOnly = this.state.displayOnly === true;
    const account = text(this.state.accountId);
    // Without an account the search would get the same '' that the other mode passes, and would
    // not be tied to one account.
    if (displayOnly && account === '') return;
    try {
      const { records } = await loadSessionPayments(this.api, {
        today: argentinaDate(Date.now()),
        max: MAX_ROWS,
        accountId: displayOnly ? account : '',
      });
      // Built after the search has answered, so it also covers payments pushed during the wait.
      // One that came both ways is listed once, as the pushed entry.
      const listed = new Set(this.payments.map((e) => paymentIdentity(e.payment)));
      const earlier = records
        .filter((r) => r.status === 'approved' && !listed.has(paymentIdentity(r)))
        .map((payment) => ({ payment, accountId: payment.collector_id ?? account }));
      // Those pushed meanwhile are the newest; the earlier ones come newest first from the search.
      this.payments = [...this.payments, ...earlier].slice(0, MAX_ROWS);
    } catch (err) {
      console.warn('[小窗口] 读取之前的收款失败:', err);
    }
  }

  private bind(): void {
    this.el<HTMLFormElement>('connectionForm').addEventListener('submit', (event) => {
      // The browser's own submit would load the page anew and lose its state and listeners.
      event.preventDefault();
      const typed = this.el<HTMLInputElement>('accountIdInput').value;
      void this.api.invoke('mini-panel:connect', typed).catch((err) => console.error('[小面板] 连接请求失败:', err));
    });
    const back = this.el<HTMLButtonElement>('backToAuthButton');
    back.addEventListener('click', () => {
      // Disabled until the request settles, so a second click cannot send another; finally enables
      // it again after success and failure alike.
      back.disabled = true;
      this.api
        .invoke('mini-window:exit-mode')
        .catch((err) => console.error('[小面板] 退出小面板失败:', err))
        .finally(() => {
          back.disabled = false;
        });
    });
    // A narrower or wider window gives the badges another column to fit.
    window.addEventListener('resize', () => this.fitBadges());
    this.el('paymentPanel').addEventListener('dblclick', () => {
      if (this.state.canOpenMain === true) void this.api.invoke('mini-window:restore-main').catch(() => undefined);
    });
  }

  /**
   * Null counts as no preferences. A missing locale keeps the current one, but a missing font
   * scale does not keep the current scale: normalizeFontScale gets undefined and its result is
   * set.
   */
  async applyPreferences(prefs: Partial<MiniWindowPreferences> | null | undefined): Promise<void> {
    const p = prefs ?? {};
    if (typeof p.uiLocale === 'string' && p.uiLocale !== '' && window.i18n) await window.i18n.setLocale(p.uiLocale, { persist: false });
    this.fontScale = normalizeFontScale(p.miniWindowFontScale);
    // The scale is a percentage and the style property a factor: 125 becomes '1.25'.
    this.doc.documentElement.style.setProperty('--font-scale', String(this.fontScale / 100));
    this.redraw();
  }

  private redraw(): void {
    if (this.stateApplied) this.render();
    this.renderList();
  }

  applyState(next: Partial<MiniWindowState> | null | undefined): void {
    const before = this.state.accountId;
    const merged: Record<string, unknown> = { ...this.state };
    // A key that is absent or undefined keeps its old value, while null overwrites it. A message
    // of just { status: 'connecting' } therefore leaves mode, account and reason as they were.
    for (const [key, value] of Object.entries(next ?? {})) if (value !== undefined) merged[key] = value;
    this.state = merged as PageState;
    this.stateApplied = true;
    // Payments of one account must not stay listed under another. Going from '123' to '456' or to
    // '' empties the list; going from '' to '123' keeps what has already come in.
    if (text(before) !== '' && text(before) !== text(this.state.accountId)) {
      this.payments = [];
      this.renderList();
    }
    this.render();
  }

  /**
   * Any mode other than 'setup' shows the payment panel, so exactly one of the two is visible.
   */
  private render(): void {
    const setup = this.state.mode === 'setup';
    this.el('setupPanel').hidden = !setup;
    this.el('paymentPanel').hidden = setup;
    this.doc.body.dataset.mode = setup ? 'setup' : 'payment';
    this.el('backToAuthButton').hidden = this.state.displayOnly !== true;
    if (setup) this.renderSetup();
    else this.renderEmptyText();
  }

  private renderSetup(): void {
    const input = this.el<HTMLInputElement>('accountIdInput');
    // While the user is typing, a pushed state must not replace the text in the field.
    if (this.doc.activeElement !== input) input.value = text(this.state.accountId);
    const connecting = this.state.status === 'connecting';
    const button = this.el<HTMLButtonElement>('connectButton');
    button.disabled = connecting;
    button.textContent = tr(connecting ? TEXT.connecting : TEXT.connect);
    const message = this.el('setupMessage');
    message.textContent = this.setupMessage();
    message.dataset.tone = connecting
      ? 'loading'
      : this.state.status === 'unavailable' || this.state.status === 'error'
        ? 'error'
        : 'plain';
  }

  /**
   * The order matters because applyState keeps fields that were not sent: a reason left from the
   * last attempt stays hidden while connecting. A known reason wins over the free message, which
   * is shown without translation.
   */
  private setupMessage(): string {
    const s = this.state;
    if (s.status === 'connecting') return tr(TEXT.connecting);
    if (s.reason === 'invalid_account_id') return tr(TEXT.invalidId);
    if (s.reason === 'mqtt_connection_failed') return tr(TEXT.linkFailed);
    if (text(s.message) !== '') return text(s.message);
    return tr(TEXT.waitingInput);
  }

  private renderEmptyText(): void {
    if (this.payments.length > 0) return;
    this.el('emptyState').textContent = tr(this.state.status === 'disconnected' ? TEXT.disconnected : TEXT.waitingPayments);
  }

  /**
   * Acts only in display-only mode and for the account on show. The new status lives in this
   * page's copy until a later state brings its own, and with payments listed nothing visible
   * changes.
   */
  onConnectionStatus(status: Partial<MqttConnectionStatus> | null | undefined): void {
    if (this.state.displayOnly !== true || !status || text(status.accountId) !== text(this.state.accountId)) return;
    this.state = { ...this.state, status: status.isConnected === true ? 'connected' : 'disconnected' };
    if (this.payments.length === 0)
      this.el('emptyState').textContent = tr(status.isConnected === true ? TEXT.waitingPayments : TEXT.disconnected);
  }

  onPayment(envelope: Partial<MqttMessageEnvelope> | null | undefined): void {
    if (!envelope || typeof envelope !== 'object') return;
    if (this.state.displayOnly === true) {
      const account = text(this.state.accountId);
      // Both the account and the topic must match: for account 123 the topic has to be exactly
      // 'Pay_info_pc/123'. Outside display-only mode neither is checked.
      if (text(envelope.accountId) !== account || envelope.topic !== `${PAYMENT_TOPIC_PREFIX}${account}`) return;
    }
    // When payload is null or missing, the envelope itself is read as the payment, so its own
    // status then decides below.
    const payment = (envelope.payload ?? envelope) as Payment;
    if (!payment || typeof payment !== 'object' || payment.status !== 'approved') return;
    this.payments = [{ payment, accountId: envelope.accountId }, ...this.payments].slice(0, MAX_ROWS);
    this.renderList();
  }

  renderList(): void {
    const table = this.el('recordTable');
    const body = this.el('transactionTable');
    const empty = this.el('emptyState');
    if (this.payments.length === 0) {
      body.replaceChildren();
      empty.hidden = false;
      table.hidden = true;
      this.renderEmptyText();
      return;
    }
    empty.hidden = true;
    table.hidden = false;
    const locale = window.i18n?.getLocale() ?? 'zh-CN';
    // The rows stay from one payment to the next; only their texts and classes change.
    const rows = keepRows(body, this.payments.length, () => {
      const row = this.doc.createElement('tr');
      // The order is relied on twice: cells[1] receives the badge span, and the drawing below
      // unpacks the cells as amount, kind, time, id.
      for (const className of ['amount', 'kind', 'time', 'id']) {
        const td = this.doc.createElement('td');
        td.className = className;
        row.appendChild(td);
      }
      row.cells[1].appendChild(this.doc.createElement('span'));
      return row;
    });
    // The newest row's highlight starts again, as it did on a row of its own.
    rows[0].className = '';
    // Reading the computed style makes the browser register the row without its class. Without
    // this read, removing and restoring 'latest' in one go would look like no change, and the CSS
    // animation would not restart.
    void getComputedStyle(rows[0].cells[0]).animationName;
    this.payments.forEach(({ payment, accountId }, index) => {
      const row = rows[index];
      row.className = index === 0 ? 'latest' : '';
      const kind = getPaymentType(payment, accountId);
      const [amount, kindCell, time, id] = row.cells;
      setLiveText(amount, formatMoney(payment.amount, locale));
      const badge = kindCell.firstElementChild!;
      badge.className = `badge ${kind.badge}`;
      setLiveText(badge, tr(kind.label));
      // A missing or unreadable time shows now.
      setLiveText(time, formatShownTime(payment.timestamp) || formatShownTime(Date.now()));
      setLiveText(id, shortPaymentId(payment));
    });
    // Comes after the texts are set, since the widths it measures depend on them.
    this.fitBadges();
  }

  /**
   * Each badge shows its whole word: a word wider than its column is drawn
   * smaller until it fits, never cut short.
   */
  fitBadges(): void {
    for (const badge of this.el('transactionTable').querySelectorAll<HTMLElement>('.badge')) {
      // Inline sizes from the last pass go first, so measuring starts from the stylesheet's size.
      // Otherwise a badge shrunk in a narrow window would stay small in a wide one.
      badge.style.removeProperty('font-size');
      badge.style.removeProperty('padding-inline');
      const base = Number.parseFloat(getComputedStyle(badge).fontSize);
      if (!Number.isFinite(base) || badge.scrollWidth <= badge.clientWidth) continue;
      // Narrower sides first, so the word keeps as much of its size as it can.
      badge.style.paddingInline = '3px';
      // Steps of half a pixel down to half the base size: from 12 px the sizes run 11.5, 11 and so
      // on to 6 at the lowest, which bounds the loop at 12 turns.
      for (let size = base; badge.scrollWidth > badge.clientWidth && size > base / 2;) {
        size -= 0.5;
        badge.style.fontSize = `${size}px`;
      }
    }
  }
}

async function boot(): Promise<void> {
  const api = window.api;
  // Without the bridge object there is nothing to draw from, so the page stays as its markup has
  // it.
  if (!api) return;
  const page = new MiniWindowPage(api, document);
  (window as unknown as { miniWindowPage: MiniWindowPage }).miniWindowPage = page;
  await page.start();
}

// Once the document is parsed, DOMContentLoaded may already have fired and would not come again,
// so boot then runs at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void boot(), { once: true });
else void boot();
