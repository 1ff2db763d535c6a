// The accounts tab: one row per stored collection account with its link state
// as the connection manager holds it, local rows added on the page, accounts
// bound through the subscription service, and starting and stopping links by
// hand. Links are opened and ended only through `mqttManager`; ids, names,
// tokens and addresses go into fields and text nodes, never into markup, and
// no token is ever written to the console. The card's markup is account-card.ts,
// the subscription bind dialog account-bind.ts.
import type { SettingsDocument } from '../../../core/settings-types';
import type { ConnectResult, MQTTManager } from '../mqtt-manager';
import { errorMessage, requireApi as api, textOf as text } from '../../shared/workspace-globals';
import { failureText, PageFailure } from '../../shared/failure-text';
import type { PublicEndpoints } from '../../shared/public-endpoints';
import type { SettingsVisit } from './visit';
import { setLabelKeyed, t, type ToastType } from './ui';
import {
  accountField,
  buildAccountRow,
  rowStateOf,
  setAccountRowState,
  setButtonIcon,
  setButtonLabel,
  type AccountRowSpec,
  type ActionLabels,
  type RowState,
} from './account-card';
import { showSubscriptionBindDialog } from './account-bind';

export type { ActionLabels };

type Doc = SettingsDocument;
type Stored = Record<string, unknown>;
type Mode = 'local' | 'subscription' | 'unset';

/** One element of the stored `accounts` as the form save writes it. */
export interface AccountRowData {
  name: string;
  accountId: string;
  token: string;
  notificationUrl: string;
  subscriptionManaged: boolean;
  connected: boolean;
  [field: string]: unknown;
}

/** What the accounts tab needs of the page controller. */
export interface AccountsHost {
  visit: SettingsVisit;
  _cachedSettings: Doc | undefined;
  endpoints: PublicEndpoints | undefined;
  currentMode(): Mode;
  showToast(message: string, type?: ToastType): void;
  saveSettings(visit?: SettingsVisit): Promise<boolean>;
}

const LOCAL_SERVICE = 'local-service';
/** Fields of a bound account that the service issued and the row does not show; written back as stored. */
const BOUND_KEPT_FIELDS = ['collectorId', 'accountName', 'subscriptionAccountId', 'mqttTopic', 'webhookKey'] as const;
const MANAGEMENT_PATHS = { subscription: '/index/portal/login.html', other: '/index/user/login.html' };

function connections(): MQTTManager {
  const manager = window.mqttManager as unknown as MQTTManager | undefined;
  if (!manager) throw new Error('连接管理器未就绪');
  return manager;
}

export class AccountsTab {
  private toggleRefreshPending = false;

  constructor(private readonly host: AccountsHost) {}

  private get visit(): SettingsVisit {
    return this.host.visit;
  }

  // ---- service labels ----

  isLocalServiceMode(settings?: Doc | null): boolean {
    const doc = settings ?? this.host._cachedSettings;
    return doc?.mqttServer === LOCAL_SERVICE;
  }

  getConnectionActionLabels(settings?: Doc | null): ActionLabels {
    return this.isLocalServiceMode(settings)
      ? { connect: '启动查询', stop: '停止查询', connecting: '查询中...' }
      : { connect: '连接', stop: '停止', connecting: '连接中...' };
  }

  // ---- window listener and the start/stop-all button ----

  /** The status listener once per window; the start/stop-all button of this visit gets its action. */
  bindGlobalEvents(windowBound: boolean): void {
    if (!windowBound) {
      window.addEventListener('connection-status-change', (event) => this.onStatus((event as CustomEvent).detail));
    }
    const toggle = this.visit.el<HTMLButtonElement>('toggleAllConnections');
    if (toggle) toggle.onclick = () => void this.toggleAllConnections();
    this.updateConnectionToggleButton();
  }

  private onStatus(detail: unknown): void {
    const d = (detail ?? {}) as { accountId?: unknown; isConnected?: unknown };
    const id = text(d.accountId);
    const connected = d.isConnected === true;
    if (id !== '') {
      for (const row of this.rows())
        if (this.field(row, 'accountId').value.trim() === id) this.setRowState(row, connected ? 'connected' : 'disconnected');
    }
    if (this.toggleRefreshPending) return;
    this.toggleRefreshPending = true;
    requestAnimationFrame(() => {
      this.toggleRefreshPending = false;
      this.updateConnectionToggleButton();
    });
  }

  updateConnectionToggleButton(): void {
    const toggle = this.visit.el<HTMLButtonElement>('toggleAllConnections');
    if (!toggle || !toggle.isConnected) return;
    const anyConnected = this.rows().some((row) => this.stateOf(row) === 'connected');
    const local = this.isLocalServiceMode();
    toggle.classList.toggle('stop', anyConnected);
    setButtonIcon(toggle, anyConnected ? 'stop-line' : 'play-line');
    const key = anyConnected ? (local ? '停止所有查询' : '停止所有连接') : local ? '启动所有查询' : '启动所有连接';
    setButtonLabel(toggle, key);
  }

  refreshAccountActionLabels(): void {
    const labels = this.getConnectionActionLabels();
    for (const row of this.rows()) {
      const button = row.querySelector('.account-connect');
      if (button) setButtonLabel(button, button.classList.contains('stop') ? labels.stop : labels.connect);
    }
    this.updateConnectionToggleButton();
  }

  async toggleAllConnections(): Promise<void> {
    const toggle = this.visit.el<HTMLButtonElement>('toggleAllConnections');
    const local = this.isLocalServiceMode();
    try {
      if (toggle?.classList.contains('stop')) {
        if (!(await connections().disconnectAll({ byOwner: true }))) throw new PageFailure('断开连接失败');
        for (const row of this.rows()) this.setRowState(row, 'disconnected');
        this.host.showToast(local ? '已停止所有查询' : '已停止所有连接', 'success');
      } else {
        const doc = await api().loadSettings();
        const stored = Array.isArray(doc.accounts) ? (doc.accounts as Stored[]) : [];
        if (stored.length === 0) {
          this.host.showToast('没有可用的账户', 'warning');
          return;
        }
        const startable = stored.filter((a) => text(a.accountId) !== '' && (text(a.token) !== '' || a.subscriptionManaged === true));
        let count = 0;
        for (const account of startable) {
          const answer: ConnectResult = await connections().createMQTTClient({
            accountId: account.accountId,
            collectorId: account.accountId,
            token: account.token,
            subscriptionManaged: account.subscriptionManaged === true,
            manual: true,
          });
          if (answer.success) count += 1;
        }
        if (count === 0) throw new PageFailure('没有成功建立的连接');
        this.host.showToast(t(local ? '成功启动 {{count}} 个查询' : '成功连接 {{count}} 个账户', { count }), 'success');
      }
      this.updateConnectionToggleButton();
    } catch (err) {
      this.host.showToast(failureText(err, '操作失败'), 'error');
    }
  }

  // ---- the list ----

  private rows(visit: SettingsVisit = this.visit): HTMLElement[] {
    const list = visit.el('accountList');
    return list ? [...list.querySelectorAll<HTMLElement>('.account-row')] : [];
  }

  private field(row: HTMLElement, name: 'accountId' | 'token' | 'notificationUrl'): HTMLInputElement {
    return accountField(row, name);
  }

  private stateOf(row: HTMLElement): RowState | '' {
    return rowStateOf(row);
  }

  private setRowState(row: HTMLElement, state: RowState): void {
    setAccountRowState(row, state, this.getConnectionActionLabels());
  }

  private buildRow(spec: AccountRowSpec): HTMLElement {
    return buildAccountRow(spec, this.getConnectionActionLabels());
  }

  loadAccounts(accounts: unknown): void {
    const list = this.visit.el('accountList');
    if (!list) return;
    list.replaceChildren();
    const stored = Array.isArray(accounts) ? (accounts as Stored[]) : [];
    const manager = window.mqttManager as unknown as MQTTManager | undefined;
    stored.forEach((raw, i) => {
      const account = manager
        ? manager.normalizeConnectionAccount(raw)
        : { accountId: text(raw.accountId), token: text(raw.token), subscriptionManaged: raw.subscriptionManaged === true };
      const bound = account.subscriptionManaged === true;
      const connected = manager?.getConnectionStatus(account.accountId) === true;
      const row = this.buildRow({
        position: i + 1,
        bound,
        accountId: text(account.accountId),
        token: text(account.token),
        notificationUrl: bound ? text(raw.notificationUrl) : '',
        state: connected ? 'connected' : 'disconnected',
      });
      list.append(row);
      this.bindAccountEvents(row);
      if (bound) this.bindNotificationCopy(row);
    });
  }

  // ---- row actions ----

  bindAccountEvents(row: HTMLElement): void {
    row.querySelector('.account-save')?.addEventListener('click', () => void this.saveRow(row));
    row.querySelector('.account-connect')?.addEventListener('click', () => void this.toggleRow(row));
    row.querySelector('.account-delete')?.addEventListener('click', () => void this.deleteRow(row));
    const token = this.field(row, 'token');
    const toggle = row.querySelector('.token-toggle');
    toggle?.addEventListener('click', () => {
      const shown = token.type === 'password';
      token.type = shown ? 'text' : 'password';
      setButtonIcon(toggle, shown ? 'eye-off-line' : 'eye-line');
    });
    const visit = this.visit;
    for (const input of row.querySelectorAll('input[data-field]')) input.addEventListener('input', () => visit.markEdited('accounts'));
  }

  bindNotificationCopy(row: HTMLElement): void {
    const show = row.querySelector<HTMLButtonElement>('.notification-toggle');
    const copy = row.querySelector<HTMLButtonElement>('.notification-copy');
    if (!show || !copy || row.dataset.copyBound === 'true') return;
    row.dataset.copyBound = 'true';
    const input = this.field(row, 'notificationUrl');
    const mask = (shown: boolean) => {
      input.type = shown ? 'text' : 'password';
      show.setAttribute('aria-pressed', shown ? 'true' : 'false');
      const key = shown ? '隐藏订阅地址' : '显示订阅地址';
      setLabelKeyed(show, key);
      setButtonIcon(show, shown ? 'eye-off-line' : 'eye-line');
    };
    mask(false);
    show.addEventListener('click', () => {
      if (!row.dataset.notificationUrl) return;
      mask(input.type === 'password');
    });
    copy.addEventListener('click', () => void this.copyAddress(row));
  }

  private async copyAddress(row: HTMLElement): Promise<void> {
    const address = row.dataset.notificationUrl ?? '';
    if (address === '') {
      this.host.showToast('服务器尚未返回IPN地址，请重新登录同步', 'error');
      return;
    }
    let copied = false;
    try {
      await navigator.clipboard.writeText(address);
      copied = true;
    } catch {
      copied = copyWithPageCommand(address);
    }
    if (copied) this.host.showToast('订阅地址已复制', 'success');
    else this.host.showToast('复制失败', 'error');
  }

  private async saveRow(row: HTMLElement): Promise<void> {
    const id = this.field(row, 'accountId').value.trim();
    const token = this.field(row, 'token').value.trim();
    const bound = row.dataset.bound === 'true';
    if (id === '' || (token === '' && !bound)) {
      this.host.showToast('请填写完整的账户信息', 'error');
      return;
    }
    try {
      const doc = await api().loadSettings();
      const accounts = Array.isArray(doc.accounts) ? [...(doc.accounts as Stored[])] : [];
      const entry = { accountId: id, token, subscriptionManaged: bound };
      const at = accounts.findIndex((a) => a.accountId === id);
      if (at >= 0) accounts[at] = entry;
      else accounts.push(entry);
      const saved = await api().saveSettings({ accounts });
      if (saved !== true) throw new Error('save-settings answered false');
      this.host._cachedSettings = { ...(this.host._cachedSettings ?? doc), accounts };
      this.host.showToast('账户信息已保存', 'success');
    } catch (err) {
      console.error('[Settings] 保存账户失败:', errorMessage(err));
      this.host.showToast('保存账户失败', 'error');
    }
  }

  private async toggleRow(row: HTMLElement): Promise<void> {
    const id = this.field(row, 'accountId').value.trim();
    const token = this.field(row, 'token').value.trim();
    const bound = row.dataset.bound === 'true';
    if (id === '' || (token === '' && !bound)) {
      this.host.showToast('请先保存账户信息', 'error');
      return;
    }
    const button = row.querySelector('.account-connect');
    if (button?.classList.contains('stop')) {
      try {
        await connections().disconnectClient(id, true, true);
      } finally {
        this.setRowState(row, 'disconnected');
      }
      return;
    }
    this.setRowState(row, 'connecting');
    let failure: unknown = null;
    try {
      const answer = await connections().createMQTTClient({
        accountId: id,
        collectorId: id,
        token: this.field(row, 'token').value,
        subscriptionManaged: bound,
        manual: true,
      });
      if (!answer.success) failure = answer;
    } catch (err) {
      failure = err;
    }
    if (failure === null) {
      this.setRowState(row, 'connected');
      return;
    }
    this.setRowState(row, 'disconnected');
    // The kind of the failure is worded here; the main process's own text stays in its log.
    this.host.showToast(`${t('连接失败')}: ${failureText(failure, '请稍后重试')}`, 'error');
  }

  private async deleteRow(row: HTMLElement): Promise<void> {
    try {
      const id = this.field(row, 'accountId').value.trim();
      if (id !== '') void connections().disconnectClient(id, false);
      row.remove();
      this.visit.markEdited('accounts');
      // The deletion is reported only once the remaining rows are stored; a failed save shows its own toast.
      if (await this.host.saveSettings(this.visit)) this.host.showToast('账户已删除', 'success');
    } catch (err) {
      console.error('[Settings] 删除账户失败:', errorMessage(err));
      this.host.showToast('删除账户失败', 'error');
    }
  }

  /** The rows as the value of `accounts`; bound accounts keep the issued fields of the stored account. */
  getAccountsData(stored: unknown, visit: SettingsVisit = this.visit): AccountRowData[] {
    const previous = Array.isArray(stored) ? (stored as Stored[]) : [];
    return this.rows(visit).map((row) => {
      const bound = row.dataset.bound === 'true';
      const data: AccountRowData = {
        name: row.dataset.title ?? '',
        accountId: this.field(row, 'accountId').value,
        token: this.field(row, 'token').value,
        notificationUrl: row.dataset.notificationUrl ?? '',
        subscriptionManaged: bound,
        connected: this.stateOf(row) === 'connected',
      };
      if (bound) {
        const same = previous.find((a) => text(a.accountId) === data.accountId);
        if (same) for (const key of BOUND_KEPT_FIELDS) if (same[key] !== undefined) data[key] = same[key];
      }
      return data;
    });
  }

  // ---- adding ----

  addNewAccount(): void {
    if (this.host.currentMode() === 'subscription') this.showSubscriptionBindDialog();
    else this.addManualAccount();
  }

  addManualAccount(): void {
    const list = this.visit.el('accountList');
    if (!list) return;
    const row = this.buildRow({
      position: this.rows().length + 1,
      bound: false,
      accountId: '',
      token: '',
      notificationUrl: '',
      state: null,
    });
    list.append(row);
    this.bindAccountEvents(row);
    this.visit.markEdited('accounts');
  }

  /**
   * Appends a local row filled from elsewhere (the older service panel's
   * import): titled by `title`, else "账户" and its place in the list. Answers
   * the row, or null when the page has no list.
   */
  appendAccountRow(init: { title: string; accountId: string; token: string }): HTMLElement | null {
    const list = this.visit.el('accountList');
    if (!list) return null;
    const row = this.buildRow({
      position: this.rows().length + 1,
      bound: false,
      accountId: init.accountId,
      token: init.token,
      notificationUrl: '',
      state: null,
    });
    if (init.title !== '') {
      row.dataset.title = init.title;
      const title = row.querySelector('.account-title');
      if (title) title.textContent = init.title;
    }
    list.append(row);
    this.bindAccountEvents(row);
    this.visit.markEdited('accounts');
    return row;
  }

  showSubscriptionBindDialog(): void {
    showSubscriptionBindDialog({
      showToast: (message, type) => this.host.showToast(message, type),
      reloadAccounts: async () => {
        const doc = await api().loadSettings();
        this.host._cachedSettings = doc;
        this.loadAccounts(doc.accounts ?? []);
        this.visit.markLoaded('accounts');
      },
    });
  }

  // ---- management website ----

  openManagementSite(): void {
    const host = this.host.endpoints?.panelWeb;
    if (!host) return;
    const path = this.host.currentMode() === 'subscription' ? MANAGEMENT_PATHS.subscription : MANAGEMENT_PATHS.other;
    const url = new URL(path, host).toString();
    void api()
      .invoke('open-external-url', url)
      .catch(() => undefined);
  }
}

/** Copies through a short-lived text field and the page's own copy command. */
function copyWithPageCommand(value: string): boolean {
  const area = document.createElement('textarea');
  area.value = value;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  document.body.append(area);
  area.select();
  let done = false;
  try {
    done = document.execCommand('copy');
  } catch {
    done = false;
  }
  area.remove();
  return done;
}
