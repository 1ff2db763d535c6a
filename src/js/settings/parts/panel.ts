// The older service panel tab of the settings page: sign in to the panel, show
// its collection accounts and devices, copy an account into the local
// accounts, delete an account and unbind an account from a device. Every call
// goes through the main process's panel channels; the login is kept in the
// settings key `panelSession`, and the tab writes only that key (the import
// goes through the form save).
import type { ConnectionAccount, PanelSession, SettingsDocument } from '../../../core/settings-types';
import type { PanelAccountEntry, PanelDeviceEntry, PanelUserInfo } from '../../../online/panel/types';
import { errorMessage, requireApi, textOf } from '../../shared/workspace-globals';
import type { SettingsManager } from './manager';
import type { SettingsVisit } from './visit';
import { icon, setKeyed, setShown, t } from './ui';

declare module './manager' {
  interface SettingsManager {
    _panelToken: string | null;
    _panelUserInfo: PanelUserInfo | null;
    _panelDeviceList: PanelDeviceEntry[];
    _panelAccountList: PanelAccountEntry[];
    panelLogin(): Promise<void>;
    panelLogout(): Promise<void>;
    panelRefresh(): Promise<void>;
    updatePanelLoginUI(loggedIn: boolean): void;
    renderPanelLists(): void;
    importPanelAccount(mpId: unknown, token: unknown, name: unknown): Promise<void>;
    deletePanelAccount(accountId: unknown, name: unknown): void;
    refreshPanelLists(): Promise<void>;
    showDeviceUnbindDialog(deviceId: unknown, deviceName: unknown): Promise<void>;
  }
}

const TEXT = {
  fillCredentials: '请填写账号和密码',
  loggingIn: '登录中...',
  login: '登录',
  loginDone: '面板登录成功',
  loginFailed: '面板登录失败',
  loggedIn: '已登录',
  loggedOut: '未登录',
  logoutDone: '已退出面板',
  loginFirst: '请先登录面板',
  lostLogin: '登录信息丢失，请重新登录',
  refreshDone: '刷新成功',
  refreshFailed: '刷新失败',
  accountsTitle: '收款账户',
  devicesTitle: '设备列表',
  accountName: '账户名称',
  status: '状态',
  actions: '操作',
  normal: '正常',
  deviceName: '设备名称',
  deviceCode: '设备编号',
  boundAccounts: '绑定账户',
  import: '导入',
  incomplete: '账户信息不完整，无法导入',
  exists: '该账户已存在',
  imported: '账户导入成功',
  account: '账户',
  deleteTitle: '确认删除账户',
  deleteAsk: '确定要删除账户',
  deleteWarn: '此操作不可撤销。',
  cancel: '取消',
  delete: '删除',
  deleting: '删除中...',
  deleted: '账户删除成功',
  deleteFailed: '删除账户失败',
  unbindTitle: '解绑设备',
  device: '设备',
  chooseAccount: '选择要解绑的账户',
  pickAccount: '请选择账户',
  unbind: '解绑',
  unbinding: '解绑中...',
  noAccounts: '暂无可用账户',
  unbound: '设备解绑成功',
  unbindFailed: '设备解绑失败',
  listFailed: '获取账户列表失败',
  saveFailed: '保存设置失败',
} as const;

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function node<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const n = document.createElement(tag);
  if (className) n.className = className;
  if (text !== undefined) n.textContent = text;
  return n;
}

function button(label: string, className = 'btn'): HTMLButtonElement {
  const b = node('button', className);
  b.type = 'button';
  b.append(node('span', 'btn-label', label));
  return b;
}

/** Puts a spinner and a text on a busy button, or its icon and label back. */
function busy(target: HTMLButtonElement | null, on: boolean, text: string, iconName?: string): void {
  if (!target) return;
  target.disabled = on;
  const parts: Node[] = [];
  if (on) parts.push(icon('loader-4-line spin'));
  else if (iconName) parts.push(icon(iconName));
  const label = node('span', 'btn-label', t(text));
  parts.push(label);
  target.replaceChildren(...parts);
  if (!on) label.setAttribute('data-i18n', text);
}

/** "-" for a value the panel left empty. */
function cell(value: unknown): string {
  const v = textOf(value);
  return v === '' ? '-' : v;
}

function table(headers: string[]): { wrap: HTMLElement; body: HTMLTableSectionElement } {
  const wrap = node('div', 'panel-table-wrap');
  const tableEl = node('table', 'panel-table');
  const head = node('thead');
  const row = node('tr');
  for (const h of headers) row.append(node('th', undefined, h));
  head.append(row);
  const body = node('tbody');
  tableEl.append(head, body);
  wrap.append(tableEl);
  return { wrap, body };
}

/** A modal dialog over the whole window, one per kind; a click on the backdrop closes it. */
function modal(kind: string, title: string, iconName: string): { layer: HTMLElement; box: HTMLElement; actions: HTMLElement } {
  document.querySelector(`.${kind}`)?.remove();
  const layer = node('div', `modal-layer panel-dialog-layer ${kind}`);
  const box = node('div', 'modal-box panel-dialog');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const heading = node('h3', 'panel-dialog-title');
  heading.id = `${kind}-title`;
  heading.append(icon(iconName), node('span', undefined, t(title)));
  box.setAttribute('aria-labelledby', heading.id);
  const actions = node('div', 'modal-actions');
  box.append(heading);
  layer.append(box);
  layer.addEventListener('click', (event) => {
    if (event.target === layer) layer.remove();
  });
  document.body.append(layer);
  return { layer, box, actions };
}

class PanelTab {
  constructor(private readonly m: SettingsManager) {}

  private get visit(): SettingsVisit {
    return this.m.visit;
  }

  bind(visit: SettingsVisit): void {
    visit.el('panelLoginBtn')?.addEventListener('click', () => void this.m.panelLogin());
    visit.el('panelRefreshBtn')?.addEventListener('click', () => void this.m.panelRefresh());
    visit.el('panelLogoutBtn')?.addEventListener('click', () => void this.m.panelLogout());
    visit.el('panelPassword')?.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        void this.m.panelLogin();
      }
    });
    for (const toggle of visit.all('.toggle-panel-password')) {
      toggle.addEventListener('click', () => {
        const field = visit.el<HTMLInputElement>('panelPassword');
        if (!field) return;
        const show = field.type === 'password';
        field.type = show ? 'text' : 'password';
        const mark = toggle.querySelector('.icon');
        if (mark) mark.className = `icon ${show ? 'ri-eye-off-line' : 'ri-eye-line'}`;
      });
    }
  }

  /** The saved login decides the look at page load; the service is not called. */
  async restore(settings: SettingsDocument): Promise<void> {
    const saved = settings.panelSession;
    if (!isObject(saved) || textOf(saved.token) === '') return;
    if (textOf(saved.account) === '' || textOf(saved.password) === '') {
      await this.savePanelSession(null).catch((err: unknown) => console.warn('[Settings] 清除面板登录失败:', errorMessage(err)));
      return;
    }
    this.take(saved.token, saved.userinfo, saved.devicelist, saved.accountlist);
    this.m.updatePanelLoginUI(true);
  }

  private take(token: unknown, userinfo: unknown, devicelist: unknown, accountlist: unknown): void {
    this.m._panelToken = textOf(token);
    this.m._panelUserInfo = isObject(userinfo) ? userinfo : null;
    this.m._panelDeviceList = listOf<PanelDeviceEntry>(devicelist);
    this.m._panelAccountList = listOf<PanelAccountEntry>(accountlist);
  }

  /** Stores the panel's own key only; a false answer is a failure. */
  private async savePanelSession(session: PanelSession | null): Promise<void> {
    const saved = await requireApi().saveSettings({ panelSession: session });
    if (saved !== true) throw new Error(t(TEXT.saveFailed));
  }

  private async loadDocument(): Promise<SettingsDocument> {
    return (await requireApi().loadSettings()) ?? {};
  }

  /** Logs in to the panel, takes its answer, shows it, and saves the session (over what the saved one held). */
  private async logInAndKeep(account: string, password: string, show: () => void, kept: object = {}): Promise<void> {
    const answer = await requireApi().panel.login({ account, password });
    this.take(answer.token, answer.userinfo, answer.devicelist, answer.accountlist);
    show();
    await this.savePanelSession({
      ...kept,
      account,
      password,
      token: this.m._panelToken ?? '',
      userinfo: this.m._panelUserInfo,
      devicelist: this.m._panelDeviceList,
      accountlist: this.m._panelAccountList,
    });
  }

  async panelLogin(): Promise<void> {
    const account = this.visit.el<HTMLInputElement>('panelAccount')?.value.trim() ?? '';
    const password = this.visit.el<HTMLInputElement>('panelPassword')?.value.trim() ?? '';
    if (account === '' || password === '') {
      this.m.showToast(TEXT.fillCredentials, 'error');
      return;
    }
    const loginButton = this.visit.el<HTMLButtonElement>('panelLoginBtn');
    busy(loginButton, true, TEXT.loggingIn);
    try {
      await this.logInAndKeep(account, password, () => this.m.updatePanelLoginUI(true));
      this.m.showToast(TEXT.loginDone, 'success');
    } catch (err) {
      this.m.showToast(`${TEXT.loginFailed}: ${errorMessage(err)}`, 'error');
    } finally {
      busy(loginButton, false, TEXT.login, 'login-box-line');
    }
  }

  updatePanelLoginUI(loggedIn: boolean): void {
    const visit = this.visit;
    setShown(visit.el('panelLoginForm'), !loggedIn);
    setShown(visit.el('panelLoginInfo'), loggedIn);
    const status = visit.el('panelLoginStatus');
    setKeyed(status, loggedIn ? TEXT.loggedIn : TEXT.loggedOut);
    status?.classList.toggle('logged-in', loggedIn);
    if (loggedIn) {
      const name = visit.el('panelUserName');
      if (name) name.textContent = textOf(this.m._panelUserInfo?.username);
      this.m.renderPanelLists();
      return;
    }
    for (const id of ['panelAccount', 'panelPassword']) {
      const field = visit.el<HTMLInputElement>(id);
      if (field) field.value = '';
    }
    this.container()?.replaceChildren();
  }

  private container(): HTMLElement | null {
    const existing = this.visit.el('panelListsContainer');
    if (existing?.isConnected) return existing;
    const section = this.visit.el('panelLoginSection');
    if (!section) return null;
    const made = node('div', 'panel-lists');
    made.id = 'panelListsContainer';
    section.append(made);
    return made;
  }

  renderPanelLists(): void {
    const container = this.container();
    if (!container) return;
    container.replaceChildren();
    const accounts = this.m._panelAccountList;
    if (accounts.length > 0) {
      const section = node('div', 'panel-list-section panel-accounts');
      section.append(node('h4', 'panel-list-title', t(TEXT.accountsTitle)));
      const { wrap, body } = table([t(TEXT.accountName), 'Custom ID', 'MercadoPago ID', t(TEXT.status), t(TEXT.actions)]);
      for (const entry of accounts) body.append(this.accountRow(entry));
      section.append(wrap);
      container.append(section);
    }
    const devices = this.m._panelDeviceList;
    if (devices.length > 0) {
      const section = node('div', 'panel-list-section panel-devices');
      section.append(node('h4', 'panel-list-title', t(TEXT.devicesTitle)));
      const { wrap, body } = table([t(TEXT.deviceName), t(TEXT.deviceCode), t(TEXT.boundAccounts), t(TEXT.actions)]);
      for (const entry of devices) body.append(this.deviceRow(entry));
      section.append(wrap);
      container.append(section);
    }
  }

  private accountRow(entry: PanelAccountEntry): HTMLTableRowElement {
    const row = node('tr');
    row.append(
      node('td', undefined, cell(entry.account_name)),
      node('td', undefined, cell(entry.custom_id)),
      node('td', undefined, cell(entry.mercadopago_id)),
    );
    const status = textOf(entry.status);
    const tag = node('span', status === 'normal' ? 'status-tag normal' : 'status-tag', status === 'normal' ? t(TEXT.normal) : status);
    const statusCell = node('td');
    statusCell.append(tag);
    const actions = node('td', 'panel-row-actions');
    const importButton = button(t(TEXT.import), 'btn btn-small panel-import');
    importButton.addEventListener('click', () => {
      const mpId = textOf(entry.mercadopago_id);
      const token = textOf(entry.mercadopago_token);
      if (mpId === '' || token === '') {
        this.m.showToast(TEXT.incomplete, 'error');
        return;
      }
      void this.m.importPanelAccount(mpId, token, entry.account_name);
    });
    const deleteButton = node('button', 'btn btn-small btn-danger-outline panel-delete');
    deleteButton.type = 'button';
    deleteButton.title = t(TEXT.delete);
    deleteButton.setAttribute('aria-label', t(TEXT.delete));
    deleteButton.append(icon('delete-bin-line'));
    deleteButton.addEventListener('click', () => this.m.deletePanelAccount(entry.id, entry.account_name));
    actions.append(importButton, deleteButton);
    row.append(statusCell, actions);
    return row;
  }

  private deviceRow(entry: PanelDeviceEntry): HTMLTableRowElement {
    const row = node('tr');
    const bound = listOf<{ account_name?: unknown }>(entry.bound_accounts);
    const names = bound.map((a) => textOf(a?.account_name)).join(', ');
    row.append(
      node('td', undefined, cell(entry.device_name)),
      node('td', undefined, cell(entry.device_code)),
      node('td', undefined, bound.length > 0 ? names : '-'),
    );
    const actions = node('td', 'panel-row-actions');
    if (bound.length > 0) {
      const unbind = button(t(TEXT.unbind), 'btn btn-small panel-unbind');
      unbind.addEventListener(
        'click',
        () => void this.m.showDeviceUnbindDialog(entry.id, textOf(entry.device_name) || textOf(entry.device_code)),
      );
      actions.append(unbind);
    } else actions.textContent = '-';
    row.append(actions);
    return row;
  }

  async importPanelAccount(mpIdValue: unknown, tokenValue: unknown, nameValue: unknown): Promise<void> {
    const mpId = textOf(mpIdValue);
    const token = textOf(tokenValue);
    const name = textOf(nameValue);
    try {
      const doc = await this.loadDocument();
      const accounts = listOf<ConnectionAccount>(doc.accounts);
      if (accounts.some((a) => textOf(a?.accountId) === mpId)) {
        this.m.showToast(TEXT.exists, 'error');
        return;
      }
      // The accounts tab's row, stored by the form save; without a list on the page, the stored accounts directly.
      const row = this.m.accounts.appendAccountRow({ title: name, accountId: mpId, token });
      const saved = row
        ? await this.m.saveSettings()
        : await this.saveImportedAccount(accounts, {
            accountId: mpId,
            token,
            name: name !== '' ? name : `${t(TEXT.account)} ${accounts.length + 1}`,
          });
      if (saved) this.m.showToast(TEXT.imported, 'success');
    } catch (err) {
      this.m.showToast(`${TEXT.saveFailed}: ${errorMessage(err)}`, 'error');
    }
  }

  /**
   * Without an accounts list on the page the account is added to the stored
   * accounts directly, and announced as the form save announces `accounts`.
   */
  private async saveImportedAccount(accounts: ConnectionAccount[], account: ConnectionAccount): Promise<boolean> {
    const next = [...accounts, { ...account, subscriptionManaged: false, connected: false }];
    const saved = await requireApi().saveSettings({ accounts: next });
    if (saved !== true) {
      this.m.showToast(TEXT.saveFailed, 'error');
      return false;
    }
    if (this.m._cachedSettings) this.m._cachedSettings = { ...this.m._cachedSettings, accounts: next };
    window.dispatchEvent(new CustomEvent('settings-changed', { detail: { settings: { accounts: next }, changedKeys: ['accounts'] } }));
    return true;
  }

  deletePanelAccount(accountId: unknown, nameValue: unknown): void {
    const token = this.m._panelToken;
    if (!token) {
      this.m.showToast(TEXT.loginFirst, 'error');
      return;
    }
    const { layer, box, actions } = modal('panel-delete-dialog', TEXT.deleteTitle, 'error-warning-line');
    const text = node('p', 'panel-dialog-text');
    const strong = node('strong', undefined, `"${textOf(nameValue) || textOf(accountId)}"`);
    text.append(`${t(TEXT.deleteAsk)} `, strong, `? ${t(TEXT.deleteWarn)}`);
    const cancel = button(t(TEXT.cancel), 'btn panel-dialog-cancel');
    const confirm = button(t(TEXT.delete), 'btn btn-danger panel-dialog-confirm');
    cancel.addEventListener('click', () => layer.remove());
    confirm.addEventListener('click', () => {
      void (async () => {
        busy(confirm, true, TEXT.deleting);
        try {
          await requireApi().panel.delAccount({ token, id: accountId });
          layer.remove();
          this.m.showToast(TEXT.deleted, 'success');
          await this.m.refreshPanelLists();
        } catch (err) {
          this.m.showToast(`${TEXT.deleteFailed}: ${errorMessage(err)}`, 'error');
          layer.remove();
        }
      })();
    });
    actions.append(cancel, confirm);
    box.append(text, actions);
  }

  async refreshPanelLists(): Promise<void> {
    const token = this.m._panelToken;
    if (!token) return;
    let devicelist: PanelDeviceEntry[];
    let accountlist: PanelAccountEntry[];
    try {
      const api = requireApi();
      const [devices, accounts] = await Promise.all([api.panel.getDeviceList({ token }), api.panel.getAccountList({ token })]);
      devicelist = listOf<PanelDeviceEntry>(devices?.devicelist);
      accountlist = listOf<PanelAccountEntry>(accounts?.accountlist);
    } catch (err) {
      console.warn('[Settings] 刷新面板列表失败:', errorMessage(err));
      return;
    }
    this.m._panelDeviceList = devicelist;
    this.m._panelAccountList = accountlist;
    try {
      const saved = (await this.loadDocument()).panelSession;
      if (isObject(saved)) await this.savePanelSession({ ...saved, devicelist, accountlist });
    } catch (err) {
      console.warn('[Settings] 保存面板列表失败:', errorMessage(err));
      return;
    }
    this.m.renderPanelLists();
  }

  async panelRefresh(): Promise<void> {
    if (!this.m._panelToken) {
      this.m.showToast(TEXT.loginFirst, 'error');
      return;
    }
    const refresh = this.visit.el<HTMLButtonElement>('panelRefreshBtn');
    const spin = (on: boolean) => {
      if (refresh) refresh.disabled = on;
      refresh?.querySelector('.icon')?.classList.toggle('spin', on);
    };
    spin(true);
    try {
      const saved = (await this.loadDocument()).panelSession;
      if (!isObject(saved) || textOf(saved.account) === '' || textOf(saved.password) === '') {
        this.m.showToast(TEXT.lostLogin, 'error');
        return;
      }
      const account = textOf(saved.account);
      const password = textOf(saved.password);
      await this.logInAndKeep(account, password, () => this.m.renderPanelLists(), saved);
      this.m.showToast(TEXT.refreshDone, 'success');
    } catch (err) {
      this.m.showToast(`${TEXT.refreshFailed}: ${errorMessage(err)}`, 'error');
    } finally {
      spin(false);
    }
  }

  async showDeviceUnbindDialog(deviceId: unknown, deviceName: unknown): Promise<void> {
    const token = this.m._panelToken;
    if (!token) {
      this.m.showToast(TEXT.loginFirst, 'error');
      return;
    }
    let accounts: PanelAccountEntry[];
    try {
      accounts = listOf<PanelAccountEntry>((await requireApi().panel.getAccountList({ token }))?.accountlist);
    } catch (err) {
      this.m.showToast(`${TEXT.listFailed}: ${errorMessage(err)}`, 'error');
      return;
    }
    if (accounts.length === 0) {
      this.m.showToast(TEXT.noAccounts, 'error');
      return;
    }
    const { layer, box, actions } = modal('panel-unbind-dialog', TEXT.unbindTitle, 'link-unlink');
    const line = node('p', 'panel-dialog-text');
    line.append(`${t(TEXT.device)}: `, node('strong', undefined, textOf(deviceName)));
    const field = node('label', 'panel-dialog-field');
    const select = node('select', 'setting-select panel-unbind-select');
    const empty = node('option', undefined, t(TEXT.pickAccount));
    empty.value = '';
    select.append(empty);
    for (const a of accounts) {
      const option = node('option', undefined, `${textOf(a.account_name)} (${textOf(a.custom_id)})`);
      option.value = textOf(a.id);
      select.append(option);
    }
    field.append(node('span', undefined, t(TEXT.chooseAccount)), select);
    const cancel = button(t(TEXT.cancel), 'btn panel-dialog-cancel');
    const confirm = button(t(TEXT.unbind), 'btn btn-primary panel-dialog-confirm');
    cancel.addEventListener('click', () => layer.remove());
    confirm.addEventListener('click', () => {
      const accountId = select.value.trim();
      if (accountId === '') {
        this.m.showToast(TEXT.pickAccount, 'error');
        return;
      }
      void (async () => {
        busy(confirm, true, TEXT.unbinding);
        try {
          await requireApi().panel.deviceUnbind({ token, device_id: deviceId, account_id: accountId });
          layer.remove();
          this.m.showToast(TEXT.unbound, 'success');
          await this.m.refreshPanelLists();
        } catch (err) {
          this.m.showToast(`${TEXT.unbindFailed}: ${errorMessage(err)}`, 'error');
        } finally {
          busy(confirm, false, TEXT.unbind);
        }
      })();
    });
    actions.append(cancel, confirm);
    box.append(line, field, actions);
  }

  async panelLogout(): Promise<void> {
    this.m._panelToken = null;
    this.m._panelUserInfo = null;
    this.m._panelDeviceList = [];
    this.m._panelAccountList = [];
    this.m.updatePanelLoginUI(false);
    try {
      await this.savePanelSession(null);
      this.m.showToast(TEXT.logoutDone, 'success');
    } catch (err) {
      this.m.showToast(`${TEXT.saveFailed}: ${errorMessage(err)}`, 'error');
    }
  }
}

/** Adds the tab's state and operations to the page's controller; its restore runs in the page's load. */
export function installPanelTab(manager: SettingsManager): void {
  const tab = new PanelTab(manager);
  manager._panelToken = null;
  manager._panelUserInfo = null;
  manager._panelDeviceList = [];
  manager._panelAccountList = [];
  manager.panelLogin = () => tab.panelLogin();
  manager.panelLogout = () => tab.panelLogout();
  manager.panelRefresh = () => tab.panelRefresh();
  manager.updatePanelLoginUI = (loggedIn) => tab.updatePanelLoginUI(loggedIn);
  manager.renderPanelLists = () => tab.renderPanelLists();
  manager.importPanelAccount = (mpId, token, name) => tab.importPanelAccount(mpId, token, name);
  manager.deletePanelAccount = (id, name) => tab.deletePanelAccount(id, name);
  manager.refreshPanelLists = () => tab.refreshPanelLists();
  manager.showDeviceUnbindDialog = (id, name) => tab.showDeviceUnbindDialog(id, name);
  manager.registerSection({ bind: (visit) => tab.bind(visit), load: (settings) => tab.restore(settings) });
}
