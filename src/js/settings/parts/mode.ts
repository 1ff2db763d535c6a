// The settings page's mode section: the badge and texts of the mode in use,
// what each mode shows of the other tabs, and the buttons that switch to the
// local mode, open the subscription login or log out of it.
import type { AppModeState } from '../../../core/app-modes';
import type { SettingsDocument } from '../../../core/settings-types';
import { requireApi } from '../../shared/workspace-globals';
import { failureText, PageFailure } from '../../shared/failure-text';
import type { SettingsVisit } from './visit';
import { confirmBox, icon, setKeyed, setShown, type ToastType } from './ui';

export type PageMode = 'local' | 'subscription' | 'unset';

/**
 * Maps the stored mode names to the page's three. Any value other than the two known strings,
 * including null and undefined, becomes 'unset', so callers can pass an absent mode without
 * checking it first.
 */
export function pageModeOf(mode: unknown): PageMode {
  if (mode === 'legacy-local') return 'local';
  if (mode === 'subscription-online') return 'subscription';
  return 'unset';
}

/** What the section reads and calls of the page's controller. */
export interface ModeHost {
  readonly visit: SettingsVisit;
  _cachedSettings: SettingsDocument | undefined;
  _appModeState: AppModeState | undefined;
  /**
   * Optional because other tabs add these two operations; the mode read checks that each is a
   * function before calling it.
   */
  refreshPvsSession?: () => unknown;
  refreshResimpleSession?: () => unknown;
  storedMqttServer(settings: SettingsDocument | undefined): string;
  setSelectEnabled(select: HTMLSelectElement, enabled: boolean): void;
  refreshAccountActionLabels(): void;
  activeTab(): string | null;
  switchPanel(tabId: string): void;
  showToast(message: string, type?: ToastType): void;
  /** Tells the registered sections of the mode read. */
  notifyModeChanged(mode: PageMode, visit: SettingsVisit): Promise<void>;
}

/**
 * Value of `mqttServer` that means the payments are queried from this machine instead of arriving
 * through a broker host. It is compared with the select's value to choose between the two variants
 * of a text.
 */
const LOCAL_SERVICE = 'local-service';

/**
 * `descriptionLocal` and `selectLocal` replace `description` and `select` while the server select
 * shows `local-service`. Only the subscription mode words them differently; the other two repeat
 * the same sentence so that the lookup needs no special case.
 */
const MODE_TEXTS: Record<PageMode, { badge: string; description: string; descriptionLocal: string; select: string; selectLocal: string }> =
  {
    local: {
      badge: '本地模式',
      description: '本机直接向 Mercado Pago 查询收款。',
      descriptionLocal: '本机直接向 Mercado Pago 查询收款。',
      select: '本地模式固定使用 MercadoPago API 查询。',
      selectLocal: '本地模式固定使用 MercadoPago API 查询。',
    },
    subscription: {
      badge: '订阅模式',
      description: '已登录订阅账号，通过在线服务接收 MQTT 收款。',
      descriptionLocal: '已登录订阅账号，使用本机 Token 查询 MercadoPago 收款。',
      select: '订阅模式的在线连接由订阅服务自动配置。',
      selectLocal: '订阅账号使用本机 Token 直接查询 MercadoPago。',
    },
    unset: {
      badge: '未选择使用方式',
      description: '尚未确定收款连接方式。',
      descriptionLocal: '尚未确定收款连接方式。',
      select: '由当前使用方式自动决定',
      selectLocal: '由当前使用方式自动决定',
    },
  };

const ACCOUNT_TEXTS = {
  subscription: { title: '订阅收款账号', subtitle: '在软件内识别并安全绑定MercadoPago账户', add: '绑定MercadoPago账户' },
  other: { title: '账户管理', subtitle: '管理您的MercadoPago账户', add: '添加账户' },
};

export class ModeSection {
  constructor(private readonly m: ModeHost) {}

  /**
   * Reads the mode from the main process, stores it on the controller and repaints everything that
   * depends on it. The visit is taken once, before the first await, so all elements written here
   * belong to the same page fragment even if the page is opened again meanwhile. A call without
   * `settings` uses the controller's cached document.
   */
  async updateAppModeUI(settings?: SettingsDocument): Promise<void> {
    const doc = settings ?? this.m._cachedSettings ?? {};
    const visit = this.m.visit;
    let state: AppModeState;
    try {
      state = await requireApi().appMode.get();
    } catch (err) {
      console.warn('[Settings] 读取使用方式失败:', err);
      // A failed read does not stop the repaint: the state is rebuilt from the document's
      // `appMode`, and without one the page shows 'unset'.
      state = {
        configuredMode: (doc.appMode as string | null | undefined) ?? null,
        resolvedMode: doc.appMode ?? null,
        hasSubscriptionSession: false,
      };
    }
    // Stored before the repaint because the controller's `currentMode` and `updateUI` take the
    // mode from here in preference to the document.
    this.m._appModeState = state;
    // A null `resolvedMode` falls back to the document: null with `appMode` 'subscription-online'
    // gives 'subscription'.
    const mode = pageModeOf(state.resolvedMode ?? doc.appMode);
    const texts = MODE_TEXTS[mode];
    const select = visit.el<HTMLSelectElement>('mqttServer');

    const badge = visit.el('appModeBadge');
    if (badge) {
      // All three classes go first, so a repaint after a mode change leaves just the current one.
      badge.classList.remove('local', 'subscription', 'unset');
      badge.classList.add(mode);
      setKeyed(badge, texts.badge);
    }
    setKeyed(visit.el('appModeDescription'), select?.value === LOCAL_SERVICE ? texts.descriptionLocal : texts.description);
    setShown(visit.el('switchToSubscription'), mode === 'local');
    setShown(visit.el('switchToLocal'), mode === 'subscription');
    setShown(visit.el('logoutSubscription'), mode === 'subscription');

    if (select) {
      this.m.setSelectEnabled(select, mode === 'subscription');
      // Local mode pins the select to the local service whatever host is stored. In the other
      // modes a stored host that is none of the options leaves the select with no choice, and the
      // form save then keeps the stored host.
      select.value = mode === 'local' ? LOCAL_SERVICE : this.m.storedMqttServer(doc);
    }
    this.m.refreshAccountActionLabels();
    // Comes after the assignment above so the text matches what the select now shows.
    setKeyed(visit.el('mqttServerDescription'), select?.value === LOCAL_SERVICE ? texts.selectLocal : texts.select);

    const accountTexts = mode === 'subscription' ? ACCOUNT_TEXTS.subscription : ACCOUNT_TEXTS.other;
    setKeyed(visit.el('accountsPanelTitle'), accountTexts.title);
    setKeyed(visit.el('accountsPanelSubtitle'), accountTexts.subtitle);
    setKeyed(visit.el('addAccountLabel'), accountTexts.add);
    setShown(visit.el('openManagementSite'), mode !== 'subscription');
    setShown(visit.el('addAccount'), true);

    const subscription = mode === 'subscription';
    setShown(visit.el('subscriptionAccountHint'), subscription);
    setShown(visit.el('thirdPartyPaymentsNavItem'), subscription);
    setShown(visit.el('third-party-payments-panel'), subscription);
    setShown(visit.el('pvsAccountHint'), subscription);
    setShown(visit.el('resimpleAccountHint'), subscription);
    if (subscription) {
      // The refreshes run one after the other, and a failing one is logged without stopping the
      // next or the rest of the repaint.
      for (const refresh of [this.m.refreshPvsSession, this.m.refreshResimpleSession]) {
        if (typeof refresh !== 'function') continue;
        try {
          // Taken out of the object, the function has lost its `this`; `call` gives it back the
          // controller.
          await refresh.call(this.m);
        } catch (err) {
          console.warn('[Settings] 刷新第三方收款状态失败:', err);
        }
      }
    }
    // The tab's entry and panel were just switched off for this mode, so a user still on it is
    // moved to the accounts tab. The login tab below follows the same rule once a mode is set.
    if (!subscription && this.m.activeTab() === 'third-party-payments') this.m.switchPanel('accounts');
    setShown(visit.el('panelLoginNavItem'), mode === 'unset');
    setShown(visit.el('panel-login-panel'), mode === 'unset');
    if (mode !== 'unset' && this.m.activeTab() === 'panel-login') this.m.switchPanel('accounts');

    // Last, so the sections see the finished page; awaiting it means the caller resumes only after
    // they have handled the mode.
    await this.m.notifyModeChanged(mode, visit);
  }

  /**
   * Looked up at each call because the elements change with every visit; buttons absent from the
   * page are dropped.
   */
  private modeButtons(): HTMLButtonElement[] {
    return ['switchToSubscription', 'switchToLocal', 'logoutSubscription']
      .map((id) => this.m.visit.el<HTMLButtonElement>(id))
      .filter((b): b is HTMLButtonElement => b !== null);
  }

  /**
   * Disables or enables all the mode buttons together, so a second mode action cannot be started
   * from them while one runs, but marks only `active` as loading. With a null `active` the label
   * and icon steps are skipped.
   */
  setModeActionsLoading(active: HTMLButtonElement | null, loading: boolean, loadingLabel: string | null = null): void {
    for (const button of this.modeButtons()) {
      button.disabled = loading;
      button.classList.toggle('is-loading', loading && button === active);
    }
    if (!active) return;
    const label = active.querySelector('.btn-label');
    const mark = active.querySelector('.icon');
    if (loading) {
      // Saved only once per loading phase: a repeated call with `loading` true would otherwise
      // record the loading text as the original. The translation key is preferred to the visible
      // text, so restoring goes through `setKeyed` with the key.
      if (active.dataset.savedLabel === undefined) {
        active.dataset.savedLabel = label?.getAttribute('data-i18n') ?? label?.textContent ?? '';
        active.dataset.savedIcon = mark?.className ?? '';
      }
      if (loadingLabel) setKeyed(label, loadingLabel);
      if (mark) mark.className = 'icon ri-loader-4-line spin';
      else active.prepend(icon('loader-4-line spin'));
      return;
    }
    // Without a saved label there was no loading phase to undo, so label and icon stay as they
    // are.
    if (active.dataset.savedLabel !== undefined) {
      setKeyed(label, active.dataset.savedLabel);
      if (mark && active.dataset.savedIcon) mark.className = active.dataset.savedIcon;
      delete active.dataset.savedLabel;
      delete active.dataset.savedIcon;
    }
  }

  /**
   * Success ends in a restart, so only the failure path gives the buttons back. An answer that is
   * null or whose `success` is not exactly true counts as failure.
   */
  async switchToLocalMode(): Promise<void> {
    const button = this.m.visit.el<HTMLButtonElement>('switchToLocal');
    this.setModeActionsLoading(button, true, '正在切换...');
    try {
      const api = requireApi();
      const answer = (await api.appMode.select('legacy-local')) as { success?: unknown; message?: unknown } | null;
      if (!answer || answer.success !== true) {
        // The answer's text is the main process's own sentence for the owner.
        throw new PageFailure(typeof answer?.message === 'string' && answer.message ? answer.message : '切换使用方式失败');
      }
      // The buttons stay in their loading state until the application closes.
      api.restartApp();
    } catch (err) {
      this.m.showToast(failureText(err, '切换使用方式失败'), 'error');
      this.setModeActionsLoading(button, false);
    }
  }

  /**
   * Only opens the login and changes no mode here; with no restart to wait for, the buttons are
   * released on success and failure alike.
   */
  async openSubscriptionLogin(): Promise<void> {
    const button = this.m.visit.el<HTMLButtonElement>('switchToSubscription');
    this.setModeActionsLoading(button, true, '正在打开订阅登录...');
    try {
      const opened = await requireApi().subscription.openLogin();
      if (opened !== true) throw new Error('打开订阅登录失败');
    } catch (err) {
      this.m.showToast(failureText(err, '打开订阅登录失败'), 'error');
    } finally {
      this.setModeActionsLoading(button, false);
    }
  }

  async logoutSubscription(): Promise<void> {
    // Asked before the buttons enter their loading state, so declining leaves the page untouched.
    if (!(await confirmBox('确定退出订阅账号并返回使用方式选择吗？', { danger: true }))) return;
    const button = this.m.visit.el<HTMLButtonElement>('logoutSubscription');
    this.setModeActionsLoading(button, true, '正在退出...');
    try {
      const api = requireApi();
      const done = await api.subscription.logout();
      // Checked before the restart: the application restarts only after a confirmed logout,
      // otherwise the page stays usable and shows the failure.
      if (done !== true) throw new Error('退出订阅失败');
      api.restartApp();
    } catch (err) {
      this.m.showToast(failureText(err, '退出订阅失败'), 'error');
      this.setModeActionsLoading(button, false);
    }
  }
}
