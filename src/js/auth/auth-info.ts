// The main window's subscription information page: who is signed in, this
// device, the bound collection accounts with the state of their links, and
// on demand every device of the account, where another device can be
// released with the subscription password. Everything shown comes from the
// main process or the connection manager; service values go in as text.
import { argentinaParts, formatShownDateTime, shownDate } from '../shared/argentina-clock';
import { tr } from '../shared/tr';
import { actionsRow, button, modalLayer } from '../shared/modal';
import { bridge } from '../shared/workspace-globals';
import type { PageVars } from '../shared/page-globals';
import { failureText, PageFailure } from '../shared/failure-text';

/** The device list's own texts, kept as keys; any other message came from the main process. */
const DEVICE_STATE_KEYS: ReadonlySet<string> = new Set(['正在读取设备绑定...', '无法读取设备绑定', '暂无订阅设备']);

/**
 * Stays null in the manager until the first load has an answer; after that, any answer other than
 * 'subscription-online' counts as 'legacy-local'.
 */
type Mode = 'subscription-online' | 'legacy-local';
type Obj = Record<string, unknown>;

/**
 * Fields are unknown because the answer is only cast, not checked. Readers narrow each one with
 * obj() or Array.isArray before using it.
 */
interface SessionRecord {
  user?: unknown;
  subscription?: unknown;
  device?: unknown;
  accounts?: unknown;
}

/**
 * Makes field reads on untyped answers unable to throw: null, an array or a primitive becomes {},
 * so obj(null).id is simply undefined.
 */
const obj = (value: unknown): Obj => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Obj) : {});
/**
 * Only undefined and null turn into ''. A 0 stays '0' and false becomes 'false', so callers that
 * treat 0 as "no value" must test for '0' themselves, as the device id does.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const filled = (value: unknown): string => text(value) || '-';

function icon(name: string, extra = ''): HTMLElement {
  const i = document.createElement('i');
  i.className = `icon ${name}${extra ? ` ${extra}` : ''}`;
  i.setAttribute('aria-hidden', 'true');
  return i;
}

/** The account id of a bound account as the page reads it. */
export function accountIdOf(account: unknown): string {
  const a = obj(account);
  // The first field that is neither undefined nor null wins, even when it is 0 or an empty string:
  // { accountId: 12, id: 3 } gives '12'. The result becomes the row's key for asking the
  // connection manager, so it must be the id that manager knows.
  const id = [a.mercadopago_id, a.accountId, a.id].find((v) => v !== undefined && v !== null);
  return text(id).trim();
}

/**
 * Each entry may be null, since the page's markup need not be in the document when the lookup
 * runs. Users of an element check for null instead of assuming the page is shown.
 */
interface Elements {
  page: HTMLElement | null;
  view: HTMLElement | null;
  refresh: HTMLButtonElement | null;
  state: HTMLElement | null;
  stateTitle: HTMLElement | null;
  stateBadge: HTMLElement | null;
  displayName: HTMLElement | null;
  username: HTMLElement | null;
  email: HTMLElement | null;
  toggle: HTMLButtonElement | null;
  deviceName: HTMLElement | null;
  deviceId: HTMLElement | null;
  connection: HTMLElement | null;
  devicesPanel: HTMLElement | null;
  deviceCount: HTMLElement | null;
  deviceList: HTMLElement | null;
  accountCount: HTMLElement | null;
  accountList: HTMLElement | null;
}

/**
 * One instance serves the whole life of the window, while the page's elements may come and go.
 * loadAuthInfo looks the elements up again, settles the mode, then reads the session; the session
 * draws the account rows, and only then are the link states written into them.
 */
export class AuthInfoManager {
  mode: Mode | null = null;
  subscriptionSession: SessionRecord | null = null;
  /**
   * The last list that was read successfully. A failed read leaves it as it was, and a language
   * switch redraws from it without asking the main process again.
   */
  subscriptionDevices: unknown[] = [];
  refreshing = false;
  /**
   * This first lookup runs when the script loads and may find nothing; initializeElements replaces
   * the whole record on each page load.
   */
  el: Elements = AuthInfoManager.lookUp();

  constructor() {
    window.addEventListener('localeChanged', () => {
      // After the main window has translated the page's marked texts again.
      setTimeout(() => {
        // The listener outlives the page: once another page is shown, the
        // header and the page's elements are no longer this page's to write.
        if (!this.el.page?.isConnected) return;
        this.applyModeContext();
        if (this.mode === 'subscription-online' && this.subscriptionSession) this.updateSubscriptionInfo(this.subscriptionSession);
        // An open panel with devices needs a full redraw, because the button titles and the
        // last-activity lines are translated once while drawing and carry no key.
        if (this.mode === 'subscription-online' && this.el.devicesPanel && !this.el.devicesPanel.hidden && this.subscriptionDevices.length)
          this.renderSubscriptionDevices();
      }, 0);
    });
    // The event's own content is not read: every row asks the connection manager again, so a
    // missed or repeated event cannot leave a wrong count behind.
    window.addEventListener('connection-status-change', () => {
      if (this.mode === 'subscription-online') this.updateConnectionPresentation();
    });
    // Reads the session again and redraws accounts and links, but leaves the device list alone.
    window.addEventListener('subscription-session-updated', () => {
      if (this.mode === 'subscription-online') void this.loadSubscriptionInfo();
    });
  }

  private static lookUp(): Elements {
    const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
    return {
      page: $('authInfoPage'),
      view: $('subscriptionInfoView'),
      refresh: $<HTMLButtonElement>('refreshSubscriptionInfo'),
      state: $('subscriptionState'),
      stateTitle: $('subscriptionStateTitle'),
      stateBadge: $('subscriptionStateBadge'),
      displayName: $('subscriptionDisplayName'),
      username: $('subscriptionUsername'),
      email: $('subscriptionEmail'),
      toggle: $<HTMLButtonElement>('toggleSubscriptionDevices'),
      deviceName: $('subscriptionDeviceName'),
      deviceId: $('subscriptionDeviceId'),
      connection: $('subscriptionConnectionState'),
      devicesPanel: $('subscriptionDevicesPanel'),
      deviceCount: $('subscriptionDeviceCount'),
      deviceList: $('subscriptionDeviceList'),
      accountCount: $('subscriptionAccountCount'),
      accountList: $('subscriptionAccountList'),
    };
  }

  t(key: string, vars?: PageVars): string {
    return tr(key, vars);
  }

  private translated(key: string, tag = 'span'): HTMLElement {
    const el = document.createElement(tag);
    el.setAttribute('data-i18n', key);
    el.textContent = this.t(key);
    return el;
  }

  /**
   * Leaves the key on the element beside the translated text, so a later language switch can
   * translate it again. The counterpart for outside values is setValue.
   */
  private setKey(el: HTMLElement | null, key: string): void {
    if (!el) return;
    el.setAttribute('data-i18n', key);
    el.textContent = this.t(key);
  }

  /** A value from outside: plain text, never a translation key. */
  private setValue(el: HTMLElement | null, value: string): void {
    if (!el) return;
    // Without this, an element that once held a key would have its value overwritten by that key's
    // translation at the next language switch.
    el.removeAttribute('data-i18n');
    el.textContent = value;
  }

  initializeElements(): void {
    this.el = AuthInfoManager.lookUp();
    const wire = (el: HTMLElement | null, fn: () => void) => {
      // The mark sits on the element itself, so loading the page again over the same markup adds
      // no second listener. With two listeners, one click on the device toggle would open the
      // panel and close it at once. Fresh markup carries no mark and gets wired.
      if (!el || el.dataset.wired === 'true') return;
      el.dataset.wired = 'true';
      el.addEventListener('click', fn);
    };
    wire(this.el.refresh, () => void this.refreshSubscriptionInfo());
    wire(this.el.toggle, () => this.toggleSubscriptionDevices());
  }

  async loadAuthInfo(): Promise<void> {
    this.initializeElements();
    // Kept in a local so that the finally block clears the busy state on the same element that got
    // it, even if this.el is replaced during the awaits.
    const page = this.el.page;
    if (!page) return;
    page.setAttribute('aria-busy', 'true');
    try {
      // With no bridge the answer is undefined and the mode falls to 'legacy-local'. If the call
      // rejects, the mode and the view stay as they were and only the log tells of it.
      const state = (await bridge()?.appMode.get()) as { resolvedMode?: unknown } | undefined;
      this.mode = state?.resolvedMode === 'subscription-online' ? 'subscription-online' : 'legacy-local';
      this.applyModeContext();
      if (this.mode === 'subscription-online') await this.loadSubscriptionInfo();
    } catch (err) {
      console.error('加载账户状态失败:', err);
    } finally {
      page.setAttribute('aria-busy', 'false');
    }
  }

  applyModeContext(): void {
    const view = this.el.view;
    if (!view) return;
    // In the other mode the view is just hidden; the page header and the navigation entry keep
    // their texts and icon.
    if (this.mode !== 'subscription-online') {
      view.hidden = true;
      return;
    }
    view.hidden = false;
    this.setKey(document.getElementById('pageTitle'), '订阅信息');
    this.setKey(document.getElementById('pageSubtitle'), '查看订阅、设备与收款账号状态');
    const entry = document.querySelector<HTMLElement>('.nav-item[data-page="auth"]');
    const label = entry?.querySelector<HTMLElement>('.nav-label') ?? null;
    this.setKey(label, 'nav.subscriptionInfo');
    const entryIcon = entry?.querySelector('i.icon');
    if (entryIcon) entryIcon.className = 'icon ri-receipt-line';
  }

  /**
   * A failed read is logged and shown as "no session" rather than thrown, so event handlers can
   * start this without waiting for it. The session is stored before drawing because the connection
   * summary and the current-device check read it from the field.
   */
  async loadSubscriptionInfo(): Promise<void> {
    try {
      const answer = (await bridge()?.subscription.getSession()) as SessionRecord | null | undefined;
      this.subscriptionSession = answer && typeof answer === 'object' ? answer : null;
    } catch (err) {
      console.error('加载订阅信息失败:', err);
      this.subscriptionSession = null;
    }
    this.updateSubscriptionInfo(this.subscriptionSession);
  }

  updateSubscriptionInfo(session: SessionRecord | null): void {
    const { el } = this;
    el.state?.setAttribute('data-state', session ? 'active' : 'unavailable');
    this.setKey(el.stateTitle, session ? '订阅正常' : '订阅状态不可用');
    this.setKey(el.stateBadge, session ? '服务中' : '未连接');
    const user = obj(session?.user);
    this.setValue(el.displayName, text(user.display_name) || text(user.username) || '-');
    this.setValue(el.username, filled(user.username));
    this.setValue(el.email, filled(user.email));
    const device = obj(session?.device);
    this.setValue(el.deviceName, filled(device.device_name));
    const id = text(device.id);
    // An id of 0 means no device here, so it shows as '-' just like a missing one.
    this.setValue(el.deviceId, id === '' || id === '0' ? '-' : id);
    const accounts = Array.isArray(session?.accounts) ? (session.accounts as unknown[]) : [];
    if (el.accountCount) el.accountCount.textContent = String(accounts.length);
    // The rows must exist before the next call, which finds them in the list and fills in their
    // state text.
    this.renderSubscriptionAccounts(accounts);
    this.updateConnectionPresentation();
  }

  renderSubscriptionAccounts(accounts: unknown[]): void {
    const list = this.el.accountList;
    if (!list) return;
    list.replaceChildren();
    if (accounts.length === 0) {
      const empty = document.createElement('div');
      empty.className = 'sub-empty';
      empty.append(icon('ri-wallet-3-line'), this.translated('暂无收款账号'));
      list.append(empty);
      return;
    }
    for (const account of accounts) {
      const id = accountIdOf(account);
      const row = document.createElement('div');
      row.className = 'sub-row account-row';
      // updateConnectionPresentation reads the id back from here to look up this account's link.
      row.dataset.accountId = id;
      const main = document.createElement('div');
      main.className = 'sub-row-main';
      const name = document.createElement('strong');
      const accountName = text(obj(account).account_name);
      if (accountName) name.textContent = accountName;
      else {
        name.setAttribute('data-i18n', 'MercadoPago账户');
        name.textContent = this.t('MercadoPago账户');
      }
      const idLine = document.createElement('small');
      idLine.textContent = id || '-';
      main.append(name, idLine);
      const state = document.createElement('span');
      state.className = 'sub-row-state';
      const dot = document.createElement('span');
      dot.className = 'status-dot';
      // The second span is left empty on purpose: updateConnectionPresentation writes the state
      // into the last child, so the dot has to stay first.
      state.append(dot, document.createElement('span'));
      row.append(icon('ri-wallet-3-line'), main, state);
      list.append(row);
    }
  }

  updateConnectionPresentation(): void {
    const manager = window.mqttManager;
    const rows = [...(this.el.accountList?.querySelectorAll<HTMLElement>('.account-row') ?? [])];
    let connected = 0;
    for (const row of rows) {
      // Only an exact true counts as connected. Without a connection manager every row shows as
      // still connecting.
      const on = !!manager && manager.getConnectionStatus(row.dataset.accountId ?? '') === true;
      if (on) connected++;
      const state = row.querySelector<HTMLElement>('.sub-row-state');
      if (!state) continue;
      state.dataset.tone = on ? 'green' : 'grey';
      this.setKey(state.lastElementChild as HTMLElement, on ? '已连接' : '连接中');
    }
    const total = Array.isArray(this.subscriptionSession?.accounts) ? (this.subscriptionSession.accounts as unknown[]).length : 0;
    // With 3 accounts, 3 links give green, 2 give amber and 0 give grey. The total > 0 test keeps
    // an empty account list grey, since 0 connected of 0 would otherwise count as fully connected.
    const [tone, key] = total > 0 && connected === total ? ['green', '已连接'] : connected > 0 ? ['amber', '部分连接'] : ['grey', '连接中'];
    const box = this.el.connection;
    if (!box) return;
    box.dataset.tone = tone;
    this.setKey(box.querySelector<HTMLElement>('.conn-text'), key);
  }

  toggleSubscriptionDevices(): void {
    const { devicesPanel: panel, toggle } = this.el;
    if (!panel || !toggle) return;
    // The panel's hidden flag is the only record of whether it is open; refresh, release and the
    // language switch read the same flag. Each opening asks for the devices afresh.
    const open = panel.hidden;
    panel.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
    toggle.classList.toggle('active', open);
    const i = toggle.querySelector('i.icon');
    if (i) i.className = open ? 'icon ri-arrow-up-s-line' : 'icon ri-device-line';
    if (open) void this.loadSubscriptionDevices();
  }

  async loadSubscriptionDevices(): Promise<void> {
    this.renderSubscriptionDeviceState('loading');
    try {
      const answer = (await bridge()?.subscription.listDevices()) as
        { success?: unknown; devices?: unknown; message?: unknown } | undefined;
      // The answer's text is the main process's own sentence for the owner.
      if (!answer || answer.success !== true) throw new PageFailure(text(answer?.message) || '无法读取设备绑定');
      this.subscriptionDevices = Array.isArray(answer.devices) ? answer.devices : [];
      this.renderSubscriptionDevices();
    } catch (err) {
      console.warn('加载订阅设备绑定失败:', err);
      this.renderSubscriptionDeviceState('error', failureText(err, '无法读取设备绑定'));
    }
  }

  /**
   * Replaces the list with one block. Without a message the text falls back to the loading one, so
   * 'error' and 'empty' callers pass their own. The count shows '-' while loading, as nothing is
   * known yet, and '0' otherwise.
   */
  renderSubscriptionDeviceState(state: 'loading' | 'error' | 'empty', message = ''): void {
    const list = this.el.deviceList;
    if (!list) return;
    const block = document.createElement('div');
    block.className = 'sub-empty';
    block.append(state === 'loading' ? icon('ri-loader-4-line', 'spin') : icon('ri-cloud-off-line'));
    // A table key stays marked so a language switch translates it; a text from the main process shows as it came.
    if (message && !DEVICE_STATE_KEYS.has(message)) {
      const span = document.createElement('span');
      span.textContent = message;
      block.append(span);
    } else block.append(this.translated(message || '正在读取设备绑定...'));
    if (state === 'error') {
      const retry = document.createElement('button');
      retry.type = 'button';
      retry.className = 'btn btn-icon';
      retry.append(icon('ri-refresh-line'), this.translated('重试'));
      retry.addEventListener('click', () => void this.loadSubscriptionDevices());
      block.append(retry);
    }
    list.replaceChildren(block);
    if (this.el.deviceCount) this.el.deviceCount.textContent = state === 'loading' ? '-' : '0';
  }

  /**
   * Gives 0 when this device's id is unknown: a missing id becomes NaN and then 0.
   */
  private ownDeviceId(): number {
    const n = Number(obj(this.subscriptionSession?.device).id);
    return Number.isFinite(n) ? n : 0;
  }

  private isCurrent(device: Obj): boolean {
    const own = this.ownDeviceId();
    // Ids are compared as numbers, so '7' matches 7. The own !== 0 test matters because a listed
    // device with a null or empty id also converts to 0 and would pass for this one whenever the
    // own id is unknown.
    return device.is_current === true || (own !== 0 && Number(device.id) === own);
  }

  createDeviceBadge(kind: 'current' | 'disabled' | 'online' | 'offline', labelKey: string): HTMLElement {
    const badge = this.translated(labelKey);
    badge.className = `device-badge ${kind}`;
    return badge;
  }

  renderSubscriptionDevices(): void {
    const list = this.el.deviceList;
    if (!list) return;
    list.replaceChildren();
    const devices = this.subscriptionDevices;
    if (this.el.deviceCount) this.el.deviceCount.textContent = String(devices.length);
    if (devices.length === 0) {
      this.renderSubscriptionDeviceState('empty', '暂无订阅设备');
      if (this.el.deviceCount) this.el.deviceCount.textContent = '0';
      return;
    }
    for (const raw of devices) {
      // An entry that is not an object still gets a row, filled with the placeholders for name, id
      // and last activity.
      const device = obj(raw);
      const current = this.isCurrent(device);
      const row = document.createElement('div');
      row.className = `sub-row device-row${current ? ' current' : ''}`;
      const head = document.createElement('div');
      head.className = 'device-head';
      const main = document.createElement('div');
      main.className = 'sub-row-main';
      const name = document.createElement('strong');
      if (text(device.device_name)) name.textContent = text(device.device_name);
      else {
        name.setAttribute('data-i18n', '未命名设备');
        name.textContent = this.t('未命名设备');
      }
      const version = text(device.app_version).trim();
      const small = document.createElement('small');
      small.textContent = `ID ${text(device.id) || '-'}${version ? ` · v${version}` : ''}`;
      main.append(name, small);
      head.append(icon('ri-computer-line'), main);
      if (current) head.append(this.createDeviceBadge('current', '当前设备'));
      // Anything but 'normal' in any letter case, a missing status included, shows as disabled; it
      // then gets no online badge and no release button.
      const normal = text(device.status).toLowerCase() === 'normal';
      if (!normal) head.append(this.createDeviceBadge('disabled', '已停用'));
      else head.append(device.is_online === true ? this.createDeviceBadge('online', '在线') : this.createDeviceBadge('offline', '离线'));
      if (!current && normal) {
        const release = document.createElement('button');
        release.type = 'button';
        release.className = 'btn btn-icon release-device';
        release.title = this.t('解除设备');
        release.setAttribute('aria-label', this.t('解除设备'));
        release.append(icon('ri-link-unlink'), this.translated('解除设备'));
        release.addEventListener('click', () => this.releaseSubscriptionDevice(device));
        head.append(release);
      }
      const chips = document.createElement('div');
      chips.className = 'device-chips';
      const accounts = Array.isArray(device.accounts) ? device.accounts : [];
      if (accounts.length === 0) chips.append(icon('ri-error-warning-line'), this.translated('未绑定收款账号'));
      else {
        chips.append(this.translated('绑定收款账号', 'small'));
        for (const a of accounts) {
          const acc = obj(a);
          const id = text(acc.mercadopago_id ?? acc.id).trim();
          const chip = document.createElement('span');
          chip.className = 'device-chip';
          const shown = text(acc.account_name) || id;
          if (shown) chip.textContent = shown;
          else {
            chip.setAttribute('data-i18n', '未命名账户');
            chip.textContent = this.t('未命名账户');
          }
          if (id) chip.title = id;
          chips.append(chip);
        }
      }
      const last = document.createElement('div');
      last.className = 'device-last';
      const at = device.last_active_time;
      last.textContent =
        at === undefined || at === null || at === '' || at === 0 || at === '0'
          ? this.t('从未连接')
          : this.t('最后活动：{{time}}', { time: this.formatDateTime(at) });
      row.append(head, chips, last);
      list.append(row);
    }
  }

  releaseSubscriptionDevice(device: Obj): void {
    const id = Number(device.id);
    // Checked again here although the button is drawn only for other devices: the session may have
    // changed since the list was drawn. The id must be a positive whole number, so '12' passes
    // while '', 0 and 1.5 do nothing.
    if (!Number.isInteger(id) || id <= 0 || this.isCurrent(device)) return;
    // At most one release dialog exists at a time; the field's fixed id, which the label points
    // to, depends on that.
    document.querySelector('.release-dialog')?.remove();
    const { layer, box } = modalLayer('release-dialog', 'release-box');
    const title = document.createElement('h3');
    title.append(icon('ri-link-unlink'), this.translated('解除设备'));
    const explain = document.createElement('p');
    explain.textContent = this.t('解除设备确认说明');
    const line = document.createElement('p');
    const deviceName = text(device.device_name) || this.t('未命名设备');
    line.textContent = `${deviceName} (ID ${id})`;
    const label = this.translated('订阅密码', 'label');
    label.setAttribute('for', 'releaseDevicePassword');
    const password = document.createElement('input');
    password.type = 'password';
    password.id = 'releaseDevicePassword';
    password.placeholder = this.t('请输入订阅密码');
    const error = document.createElement('div');
    error.className = 'release-error';
    error.hidden = true;
    const cancel = button('btn release-cancel');
    cancel.append(this.translated('取消'));
    const confirm = button('btn btn-danger release-confirm');
    // Swaps icon and label together and disables the button while a request runs, so a second
    // click cannot send the release twice.
    const setConfirm = (busy: boolean) => {
      confirm.disabled = busy;
      confirm.replaceChildren(
        busy ? icon('ri-loader-4-line', 'spin') : icon('ri-link-unlink'),
        this.translated(busy ? '解除中...' : '解除设备'),
      );
    };
    setConfirm(false);
    box.append(title, explain, line, label, password, error, actionsRow('modal-actions', cancel, confirm));
    const showError = (message: string) => {
      error.textContent = message;
      error.hidden = false;
    };
    cancel.addEventListener('click', () => layer.remove());
    layer.addEventListener('click', (event) => {
      // Clicks inside the box bubble up to the layer too; comparing the target lets only a click
      // on the backdrop close the dialog.
      if (event.target === layer) layer.remove();
    });
    // Only the button submits; Enter in the field does nothing.
    confirm.addEventListener('click', () => {
      void (async () => {
        // Taken as typed, without trimming, because spaces may belong to a password.
        const typed = password.value;
        if (typed === '') {
          showError(this.t('请输入订阅密码'));
          password.focus();
          return;
        }
        setConfirm(true);
        error.hidden = true;
        try {
          const answer = (await bridge()?.subscription.releaseDevice({ deviceId: id, password: typed })) as
            { success?: unknown; message?: unknown } | undefined;
          if (!answer || answer.success !== true) {
            // On a refusal the dialog stays open with the typed password still in the field, so
            // the owner can correct it and try again.
            showError(text(answer?.message) || this.t('解除设备失败'));
          } else {
            layer.remove();
            // The device is already released at this point, so a failed recover is only logged and
            // not shown as a failed release. The session and an open device list are read again
            // either way.
            try {
              await bridge()?.subscription.recover();
            } catch (err) {
              console.warn('刷新订阅信息失败:', err);
            }
            await this.loadSubscriptionInfo();
            if (this.el.devicesPanel && !this.el.devicesPanel.hidden) await this.loadSubscriptionDevices();
          }
        } catch (err) {
          showError(failureText(err, '解除设备失败'));
        } finally {
          // After a success or a cancel the dialog has left the document and its button needs no
          // reset.
          if (layer.isConnected) setConfirm(false);
        }
      })();
    });
    document.body.append(layer);
    // Has to follow the append, since an element outside the document cannot take the focus.
    password.focus();
  }

  async refreshSubscriptionInfo(): Promise<void> {
    if (this.refreshing) return;
    const button = this.el.refresh;
    // Set before the first await, so a second call during a running refresh returns at once.
    this.refreshing = true;
    const spinner = button?.querySelector('i.icon');
    if (button) {
      button.disabled = true;
      button.setAttribute('aria-busy', 'true');
    }
    spinner?.classList.add('spin');
    try {
      // Recover comes first so that the session read next reflects its outcome. If it rejects,
      // nothing is read and the page keeps what it showed.
      await bridge()?.subscription.recover();
      await this.loadSubscriptionInfo();
      if (this.el.devicesPanel && !this.el.devicesPanel.hidden) await this.loadSubscriptionDevices();
    } catch (err) {
      console.warn('刷新订阅信息失败:', err);
    } finally {
      this.refreshing = false;
      if (button) {
        button.disabled = false;
        button.removeAttribute('aria-busy');
      }
      spinner?.classList.remove('spin');
    }
  }

  /**
   * Brings seconds, milliseconds and date strings to milliseconds, with 0 standing for "no time".
   * Numeric strings are treated like numbers; other strings go to Date.parse, and what that cannot
   * read gives 0.
   */
  normalizeTimestamp(value: unknown): number {
    if (value === undefined || value === null || value === '') return 0;
    const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    if (Number.isFinite(n)) {
      if (n <= 0) return 0;
      // Numbers below 1,000,000,000,000 are taken as seconds: 1700000000 becomes 1700000000000,
      // while 1700000000000 is already in milliseconds and stays.
      return n < 1_000_000_000_000 ? n * 1000 : n;
    }
    const parsed = Date.parse(String(value));
    return Number.isFinite(parsed) ? parsed : 0;
  }

  formatDate(value: unknown, includeTime = true): string {
    const ms = this.normalizeTimestamp(value);
    // Covers every input normalizeTimestamp turned into 0, so an unreadable value shows as '-' and
    // not as a date in 1970.
    if (!ms) return '-';
    const locale = window.i18n?.getLocale?.() ?? 'zh-CN';
    return includeTime ? formatShownDateTime(ms, locale, { seconds: false }) : shownDate(argentinaParts(ms), locale);
  }

  formatDateTime(value: unknown): string {
    return this.formatDate(value, true);
  }
}

declare global {
  interface Window {
    authInfoManager?: AuthInfoManager;
  }
}

/**
 * Created once per window, because the constructor adds window listeners that are not removed; a
 * second instance would answer each event again.
 */
const authInfoManager = new AuthInfoManager();
window.authInfoManager = authInfoManager;
// The arrow keeps the method bound to the instance. Call it each time the page's markup is put in
// place, as it finds and wires the new elements.
window.loadAuthInfo = () => authInfoManager.loadAuthInfo();
