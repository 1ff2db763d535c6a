// The start window: the user declaration, the mode chooser, the subscription
// login and the mini-panel-only start. The main process closes this window
// once a choice has taken effect (a local choice, a completed sign-in, a
// running mini panel); a failure leaves the page usable for another try.
import type { WindowApi } from '../shared/page-globals';
import { tr } from '../shared/tr';
import { failureText } from '../shared/failure-text';

const API_CHECKS = 50;
const API_CHECK_MS = 100;
const PRODUCT = 'Vandrel Talvero';

export const START_TEXT = {
  chooserSubtitle: '请选择适合您的使用方式',
  loginSubtitle: '使用服务商为您开通的订阅账号登录',
  titleSuffix: '开始使用',
  initializing: '正在初始化...',
  apiTimeout: 'API 初始化超时，请重启应用',
  initFailed: '初始化失败',
  switching: '正在切换...',
  switchFailed: '切换使用方式失败',
  fillCredentials: '请填写账号和密码',
  loggingIn: '正在登录订阅账号...',
  verifying: '正在验证订阅账号，请稍候...',
  loginSucceeded: '订阅登录成功',
  loginFailed: '订阅登录失败',
  loginButton: '登录订阅账号',
  rejected: '订阅状态已失效，请重新登录',
  openingMini: '正在打开小面板...',
  miniFailed: '小面板打开失败，请重试',
  agreementTitle: '用户声明',
  agreementMessage: '欢迎使用Vandrel收款播报软件',
  agree: '同意',
  disagree: '不同意',
  agreementIntro: '请仔细阅读以下声明：',
  agreementLines: [
    '本软件仅供合法商业用途使用。',
    '用户应自行负责运行本软件的设备及其网络的安全与稳定。',
    '禁止对软件进行反编译、破解或修改。',
    '用户应妥善保管订阅账号及密码，因泄露造成的损失由用户自行承担。',
    '最终解释权归Vandrel软件工作室所有。',
  ],
  agreementClosing: '点击"同意"继续使用本软件，点击"不同意"将退出软件。',
} as const;

type MessageKind = 'info' | 'success' | 'error';
type Panel = 'chooser' | 'login';

/** Waits for the bridge members the start window needs; null when they never appear. */
export async function waitForApi(): Promise<WindowApi | null> {
  for (let i = 0; i < API_CHECKS; i++) {
    const api = window.api;
    if (api && typeof api.getDiskSerial === 'function' && typeof api.subscription?.login === 'function') return api;
    if (i < API_CHECKS - 1) await new Promise((resolve) => setTimeout(resolve, API_CHECK_MS));
  }
  return null;
}

function hasEntry(key: string): boolean {
  return tr(key) !== key;
}

/** The text of a failed sign-in: the table text of its code, else the answer's message, else the fixed text. */
export function getSubscriptionErrorMessage(answer: { errorCode?: unknown; message?: unknown } | null | undefined): string {
  const code = typeof answer?.errorCode === 'string' && answer.errorCode ? answer.errorCode : 'SERVICE_UNAVAILABLE';
  const key = `subscription.error.${code}`;
  if (hasEntry(key)) return key;
  return typeof answer?.message === 'string' && answer.message ? answer.message : START_TEXT.loginFailed;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

export class StartWindowPage {
  version = '';
  panel: Panel = 'chooser';
  /** The untranslated text the message area shows, so a language change shows it anew. */
  private messageSource = '';
  private api: WindowApi | null = null;
  private loginWired = false;

  private readonly el = {
    langLabel: byId('authLangLabel'),
    version: byId('appVersion'),
    subtitle: byId('authSubtitle'),
    message: byId('authMessage'),
    chooser: byId('modeChooser'),
    local: byId<HTMLButtonElement>('chooseLocalMode'),
    subscription: byId<HTMLButtonElement>('chooseSubscriptionMode'),
    mini: byId<HTMLButtonElement>('openMiniPanel'),
    loginPanel: byId('subscriptionModePanel'),
    back: byId<HTMLButtonElement>('backToModeChooser'),
    form: byId<HTMLFormElement>('subscriptionAuthForm'),
    account: byId<HTMLInputElement>('subscriptionAccount'),
    password: byId<HTMLInputElement>('subscriptionPassword'),
    deviceName: byId<HTMLInputElement>('subscriptionDeviceName'),
    loginButton: byId<HTMLButtonElement>('subscriptionLoginBtn'),
  };

  async start(): Promise<void> {
    await window.i18n?.init().catch(() => undefined);
    this.wireControls();
    this.updateLocalizedChrome();
    // The version is filled in while the declaration is still being read.
    const versionShown = this.showVersion();
    try {
      if (!(await this.showUserAgreement())) return;
      this.showMessage(START_TEXT.initializing, 'info');
      const api = await waitForApi();
      if (!api) throw new Error(tr(START_TEXT.apiTimeout));
      this.api = api;
      const versionFailure = await versionShown;
      if (versionFailure) throw versionFailure instanceof Error ? versionFailure : new Error(String(versionFailure));
      this.wireLogin();
      const params = new URLSearchParams(location.search);
      this.showPanel(params.get('mode') === 'subscription-online' ? 'login' : 'chooser');
      if (params.get('notice') === 'subscription_rejected') {
        const key = `subscription.error.${params.get('errorCode') || 'SESSION_REVOKED'}`;
        this.showMessage(hasEntry(key) ? key : START_TEXT.rejected, 'error');
      }
    } catch (err) {
      console.error('初始化失败:', err);
      this.showMessage(`${tr(START_TEXT.initFailed)}: ${failureText(err, '请稍后重试')}`, 'error');
    }
  }

  private wireControls(): void {
    byId('authLangSwitch').addEventListener('click', () => {
      const next = window.i18n?.getLocale() === 'zh-CN' ? 'es-ES' : 'zh-CN';
      void window.i18n?.setLocale(next);
    });
    window.addEventListener('localeChanged', () => this.updateLocalizedChrome());
    this.el.local.addEventListener('click', () => void this.chooseLocalMode());
    this.el.subscription.addEventListener('click', () => this.showPanel('login'));
    this.el.back.addEventListener('click', () => this.showPanel('chooser'));
    this.el.mini.addEventListener('click', () => void this.openMiniPanel());
    // The page checks and handles every submission itself; before start-up wired it, a submission does nothing.
    this.el.form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (this.loginWired) void this.submitLogin();
    });
  }

  private wireLogin(): void {
    this.loginWired = true;
  }

  /** The language label, the title and the message in the language now shown. */
  updateLocalizedChrome(): void {
    const locale = window.i18n?.getLocale() ?? 'zh-CN';
    document.documentElement.lang = locale;
    this.el.langLabel.textContent = locale === 'es-ES' ? 'ES' : '中文';
    this.updateTitle();
    if (this.messageSource) this.el.message.textContent = tr(this.messageSource);
  }

  /** Fills in the version as soon as the bridge answers; answers the failure, if any, for start-up to report. */
  private async showVersion(): Promise<unknown> {
    try {
      const api = await waitForApi();
      if (!api) return null;
      this.version = String(await api.getAppVersion());
      this.el.version.textContent = `v${this.version}`;
      this.updateTitle();
      return null;
    } catch (err) {
      return err;
    }
  }

  private updateTitle(): void {
    document.title = `${PRODUCT}${this.version ? ` v${this.version}` : ''} - ${tr(START_TEXT.titleSuffix)}`;
  }

  /** Shows the declaration; false when the user declined it (the window then closes). */
  private async showUserAgreement(): Promise<boolean> {
    const api = window.api;
    if (!api || typeof api.showDialog !== 'function') return true;
    const lines = START_TEXT.agreementLines.map((line, i) => `${i + 1}. ${tr(line)}`);
    const detail = [tr(START_TEXT.agreementIntro), '', ...lines, '', tr(START_TEXT.agreementClosing)].join('\n');
    const answer = await api.showDialog({
      type: 'info',
      title: tr(START_TEXT.agreementTitle),
      message: tr(START_TEXT.agreementMessage),
      detail,
      buttons: [tr(START_TEXT.agree), tr(START_TEXT.disagree)],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer?.response === 1) {
      window.close();
      return false;
    }
    return true;
  }

  showPanel(panel: Panel): void {
    this.panel = panel;
    const login = panel === 'login';
    this.el.chooser.hidden = login;
    this.el.mini.hidden = login;
    this.el.loginPanel.hidden = !login;
    this.el.subtitle.setAttribute('data-i18n', login ? START_TEXT.loginSubtitle : START_TEXT.chooserSubtitle);
    this.el.subtitle.textContent = tr(login ? START_TEXT.loginSubtitle : START_TEXT.chooserSubtitle);
    this.clearMessage();
    // The focus moves once the panel is visible.
    setTimeout(() => (login ? this.el.account : this.el.local).focus(), 0);
  }

  /** `text` is a table key, or a finished text (which has no entry and shows as it is). */
  showMessage(text: string, kind: MessageKind): void {
    this.messageSource = text;
    this.el.message.textContent = tr(text);
    this.el.message.className = `auth-message ${kind}`;
    this.el.message.hidden = false;
  }

  clearMessage(): void {
    this.messageSource = '';
    this.el.message.textContent = '';
    this.el.message.className = 'auth-message';
    this.el.message.hidden = true;
  }

  private setButtonBusy(button: HTMLButtonElement, busy: boolean, busyLabel: string, icon: string, label: string): void {
    button.disabled = busy;
    const i = document.createElement('i');
    i.className = busy ? 'icon ri-hourglass-line spin' : `icon ${icon}`;
    i.setAttribute('aria-hidden', 'true');
    const span = document.createElement('span');
    const key = busy ? busyLabel : label;
    span.setAttribute('data-i18n', key);
    span.textContent = tr(key);
    button.replaceChildren(i, span);
  }

  async chooseLocalMode(): Promise<void> {
    const api = this.api ?? window.api;
    this.el.local.disabled = true;
    this.showMessage(START_TEXT.switching, 'info');
    try {
      if (!api) throw new Error(tr(START_TEXT.apiTimeout));
      const answer = await api.appMode.select('legacy-local');
      // On success the main process closes this window and opens the main window.
      if (answer.success) return;
      this.el.local.disabled = false;
      this.showMessage(('message' in answer && answer.message) || START_TEXT.switchFailed, 'error');
    } catch (err) {
      this.el.local.disabled = false;
      this.showMessage(failureText(err, START_TEXT.switchFailed), 'error');
    }
  }

  async submitLogin(): Promise<void> {
    const api = this.api;
    if (!api) return;
    const record = { account: this.el.account.value.trim(), password: this.el.password.value, deviceName: this.el.deviceName.value.trim() };
    if (record.account === '' || record.password === '') {
      this.showMessage(START_TEXT.fillCredentials, 'error');
      return;
    }
    this.setButtonBusy(this.el.loginButton, true, START_TEXT.loggingIn, 'ri-login-box-line', START_TEXT.loginButton);
    this.showMessage(START_TEXT.verifying, 'info');
    try {
      const answer = await api.subscription.login(record);
      if (answer && answer.success === true) {
        // The button stays busy: the main process closes this window.
        this.showMessage(START_TEXT.loginSucceeded, 'success');
        return;
      }
      this.showMessage(getSubscriptionErrorMessage(answer), 'error');
    } catch (err) {
      this.showMessage(failureText(err, START_TEXT.loginFailed), 'error');
    }
    this.setButtonBusy(this.el.loginButton, false, START_TEXT.loggingIn, 'ri-login-box-line', START_TEXT.loginButton);
  }

  async openMiniPanel(): Promise<void> {
    const api = this.api ?? window.api;
    this.el.mini.disabled = true;
    this.showMessage(START_TEXT.openingMini, 'info');
    try {
      if (!api) throw new Error(tr(START_TEXT.apiTimeout));
      const answer = (await api.miniPanel.openStandalone()) as { success?: unknown; message?: unknown } | null;
      if (answer && answer.success === false) {
        this.showMessage(typeof answer.message === 'string' && answer.message ? answer.message : START_TEXT.miniFailed, 'error');
        this.el.mini.disabled = false;
      }
      // Otherwise the entry stays disabled: the main process closes this window once the panel runs.
    } catch (err) {
      this.showMessage(failureText(err, START_TEXT.miniFailed), 'error');
      this.el.mini.disabled = false;
    }
  }
}

function boot(): void {
  const page = new StartWindowPage();
  (window as unknown as { startWindowPage: StartWindowPage }).startWindowPage = page;
  void page.start();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else boot();
