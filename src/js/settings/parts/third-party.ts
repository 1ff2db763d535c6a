// The third-party collection tab of the settings page: one card per platform
// (PVS, ReSimple) showing whether the main process holds a login and how its
// poller is doing, the PVS login dialog with its new-device verification, and
// the ReSimple connection through the platform's own window. The page keeps no
// login: every card is painted from the main process's answer alone.
import type { PvsLoginAnswer, PvsSessionInfo } from '../../../intake/pvs/types';
import type { ResimpleSessionInfo } from '../../../intake/resimple/channels';
import { errorMessage, requireApi, textOf } from '../../shared/workspace-globals';
import type { SettingsManager } from './manager';
import type { SettingsVisit } from './visit';
import { setKeyed, setShown, t } from './ui';

declare module './manager' {
  interface SettingsManager {
    loginPvs(): Promise<void>;
    continuePvsDeviceVerification(overlay: HTMLElement, result: PvsLoginAnswer): void;
    renderPvsVerificationCode(overlay: HTMLElement, channel: PvsChannel): void;
    logoutPvs(): Promise<void>;
    loginResimple(): Promise<void>;
    logoutResimple(): Promise<void>;
  }
}

export type PvsChannel = 'email' | 'phone';

interface StateTexts {
  status: string;
  description: string;
}

const PVS_STATES: Record<'connected' | 'recovering' | 'stopped' | 'disconnected', StateTexts> = {
  connected: { status: '正在监听收款', description: 'PVS已连接，软件正在自动查询已确认收款。' },
  recovering: { status: '正在恢复连接', description: 'PVS暂时无法访问，软件会自动重试。' },
  stopped: { status: '查询尚未启动', description: 'PVS账号已保存，查询服务将在连接恢复后自动启动。' },
  disconnected: { status: '未连接', description: '登录PVS后软件会自动查询已确认收款并播报' },
};

const RESIMPLE_STATES: Record<'connected' | 'recovering' | 'expired' | 'stopped' | 'disconnected', StateTexts> = {
  connected: { status: '正在监听收款', description: 'ReSimple已连接，软件正在自动查询已确认收款。' },
  recovering: { status: '正在恢复连接', description: 'ReSimple暂时无法访问，软件会自动重试。' },
  expired: { status: '需要重新连接', description: 'ReSimple会话已失效，请重新连接。' },
  stopped: { status: '查询尚未启动', description: 'ReSimple账号已保存，请重新连接以恢复收款查询。' },
  disconnected: { status: '未连接', description: '连接ReSimple后软件会自动查询已确认收款并播报' },
};

const TEXT = {
  readFailed: '状态读取失败',
  pvsReadFailed: 'PVS状态读取失败，请重试',
  resimpleReadFailed: 'ReSimple状态读取失败，请重试',
  pvsReadWarning: '[Settings] 读取 PVS 会话失败:',
  resimpleReadWarning: '[Settings] 读取 ReSimple 会话失败:',
  loginTitle: '登录PVS',
  account: '账号',
  password: '密码',
  cancel: '取消',
  submit: '登录',
  missingCredentials: '请输入PVS账号和密码',
  loggingIn: '正在登录...',
  contactUpdate: 'PVS要求更新验证联系方式，请先登录PVS官网完成后再重试',
  loginFailed: 'PVS登录失败',
  wrongCredentials: 'PVS用户名或密码不正确',
  loginDone: 'PVS登录成功，已开始收款查询',
  noContact: 'PVS没有可用的验证联系方式，请先登录PVS官网更新资料',
  verifyTitle: '验证PVS新设备',
  chooseChannel: 'PVS检测到新设备，请选择验证码接收方式',
  email: '邮件',
  phone: '手机',
  sendCode: '发送验证码',
  sending: '正在发送...',
  sendFailed: 'PVS验证码发送失败',
  codeTitle: '输入PVS验证码',
  sentToPhone: '验证码已发送到手机',
  sentToEmail: '验证码已发送到邮件',
  code: '六位验证码',
  verify: '完成验证',
  badCode: '请输入六位验证码',
  verifying: '正在验证...',
  verifyFailed: 'PVS设备验证失败',
  pvsLoggedOut: 'PVS已退出',
  resimpleWaiting: '请在打开的ReSimple窗口完成登录',
  resimpleFailed: 'ReSimple连接失败',
  resimpleDone: 'ReSimple连接成功，已开始收款查询',
  resimpleLoggedOut: 'ReSimple已退出',
  resimpleConnect: '连接ReSimple',
  resimpleReconnect: '重新连接ReSimple',
} as const;

/** A contact the platform marks as never validated. */
const UNVALIDATED = 'Sin validar';

/**
 * A failure of a dialog step: `keyed` texts are the page's own (translated
 * when shown); the main process's messages are shown exactly as received.
 */
class StepFailure extends Error {
  constructor(
    message: string,
    readonly keyed: boolean,
  ) {
    super(message);
  }
}

/** The element that carries a button's changing label (its `.btn-label`, else the button). */
function labelOf(button: HTMLElement): HTMLElement {
  return button.querySelector<HTMLElement>('.btn-label') ?? button;
}

/** The text part of a status pill (the dot keeps its own element). */
function statusTextOf(pill: HTMLElement | null): HTMLElement | null {
  return pill?.querySelector<HTMLElement>('.login-status-text') ?? pill;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { className?: string; id?: string; text?: string } = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.id) node.id = props.id;
  if (props.text !== undefined) node.textContent = props.text;
  return node;
}

function button(text: string, options: { id?: string; primary?: boolean; submit?: boolean } = {}): HTMLButtonElement {
  const b = el('button', { className: options.primary ? 'btn btn-primary' : 'btn', id: options.id, text });
  b.type = options.submit ? 'submit' : 'button';
  return b;
}

/** The usable verification contacts of a device challenge: e-mail first, then phone. */
export function pvsContactChoices(channels: unknown): { channel: PvsChannel; label: string }[] {
  const c = channels && typeof channels === 'object' ? (channels as Record<string, unknown>) : {};
  const mail = textOf(c.mail).trim() || textOf(c.email).trim();
  const phone = textOf(c.phone).trim();
  const usable = (v: string) => v !== '' && v !== UNVALIDATED;
  const choices: { channel: PvsChannel; label: string }[] = [];
  if (usable(mail)) choices.push({ channel: 'email', label: `${t(TEXT.email)} ${mail}` });
  if (usable(phone)) choices.push({ channel: 'phone', label: `${t(TEXT.phone)} ${phone}` });
  return choices;
}

/** The text the login step shows for a failure. */
function loginFailureText(err: unknown): string {
  if (err instanceof StepFailure) return err.keyed ? t(err.message || TEXT.loginFailed) : err.message || t(TEXT.loginFailed);
  const message = errorMessage(err);
  if (/status code 401/i.test(message)) return t(TEXT.wrongCredentials);
  return message === '' ? t(TEXT.loginFailed) : message;
}

class ThirdPartyTab {
  constructor(private readonly m: SettingsManager) {}

  bind(visit: SettingsVisit): void {
    visit.el('pvsLoginBtn')?.addEventListener('click', () => void this.m.loginPvs());
    visit.el('pvsLogoutBtn')?.addEventListener('click', () => void this.m.logoutPvs());
    visit.el('resimpleLoginBtn')?.addEventListener('click', () => void this.m.loginResimple());
    visit.el('resimpleLogoutBtn')?.addEventListener('click', () => void this.m.logoutResimple());
  }

  // ---- cards ----

  async refreshPvsSession(): Promise<void> {
    const visit = this.m.visit;
    const card = visit.el('pvsAccountHint');
    const status = statusTextOf(visit.el('pvsSessionStatus'));
    const description = visit.el('pvsStatusDescription');
    let session: PvsSessionInfo | null;
    try {
      session = await requireApi().pvs.getSession();
    } catch (err) {
      this.paintReadFailure(card, status, description, TEXT.pvsReadFailed);
      console.warn(TEXT.pvsReadWarning, errorMessage(err));
      return;
    }
    const username = textOf(session?.username);
    const signedIn = username !== '';
    const state = signedIn ? textOf(session?.connectionState) || 'connected' : 'disconnected';
    setShown(visit.el('pvsLoginBtn'), !signedIn);
    setShown(visit.el('pvsLogoutBtn'), signedIn);
    setShown(visit.el('pvsSessionMeta'), signedIn);
    const account = visit.el('pvsSessionAccount');
    if (account) account.textContent = signedIn ? username : '';
    const texts = !signedIn
      ? PVS_STATES.disconnected
      : state === 'connected' || state === 'recovering'
        ? PVS_STATES[state]
        : PVS_STATES.stopped;
    if (card) card.dataset.state = state;
    setKeyed(status, texts.status);
    setKeyed(description, texts.description);
  }

  async refreshResimpleSession(): Promise<void> {
    const visit = this.m.visit;
    const card = visit.el('resimpleAccountHint');
    const status = statusTextOf(visit.el('resimpleSessionStatus'));
    const description = visit.el('resimpleStatusDescription');
    let session: ResimpleSessionInfo | null;
    try {
      session = await requireApi().resimple.getSession();
    } catch (err) {
      this.paintReadFailure(card, status, description, TEXT.resimpleReadFailed);
      console.warn(TEXT.resimpleReadWarning, errorMessage(err));
      return;
    }
    const signedIn = session !== null && session !== undefined;
    const state = signedIn ? textOf(session?.connectionState) || 'connected' : 'disconnected';
    const reconnect = state === 'expired' || state === 'stopped';
    const loginButton = visit.el('resimpleLoginBtn');
    setShown(loginButton, !signedIn || reconnect);
    if (loginButton) setKeyed(labelOf(loginButton), signedIn ? TEXT.resimpleReconnect : TEXT.resimpleConnect);
    setShown(visit.el('resimpleLogoutBtn'), signedIn);
    setShown(visit.el('resimpleSessionMeta'), signedIn);
    const account = visit.el('resimpleSessionAccount');
    if (account) {
      const name = [session?.displayName, session?.username, session?.accountId].map(textOf).find((v) => v !== '');
      account.textContent = signedIn ? (name ?? 'ReSimple') : '';
    }
    const known = state === 'connected' || state === 'recovering' || state === 'expired' || state === 'stopped';
    const texts = !signedIn ? RESIMPLE_STATES.disconnected : known ? RESIMPLE_STATES[state] : RESIMPLE_STATES.stopped;
    if (card) card.dataset.state = state === 'expired' ? 'error' : state;
    setKeyed(status, texts.status);
    setKeyed(description, texts.description);
  }

  /** A failed read: the error look, with texts that a later translation pass replaces by the last state read. */
  private paintReadFailure(card: HTMLElement | null, status: HTMLElement | null, description: HTMLElement | null, text: string): void {
    if (card) card.dataset.state = 'error';
    if (status) status.textContent = t(TEXT.readFailed);
    if (description) description.textContent = t(text);
  }

  // ---- PVS dialog ----

  async loginPvs(): Promise<void> {
    document.querySelector('.pvs-login-layer')?.remove();
    const overlay = el('div', { className: 'modal-layer pvs-login-layer' });
    const box = el('div', { className: 'modal-box pvs-login-dialog' });
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-labelledby', 'pvsLoginTitle');
    overlay.append(box);
    const close = () => overlay.remove();
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) close();
    });
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') close();
    });
    document.body.append(overlay);
    this.renderLoginStep(overlay);
  }

  private stepFrame(
    overlay: HTMLElement,
    title: string,
    form: boolean,
    id?: string,
  ): { body: HTMLElement; error: HTMLElement; actions: HTMLElement } {
    const box = overlay.querySelector<HTMLElement>('.pvs-login-dialog')!;
    const body = form ? el('form', { className: 'pvs-login-step', id }) : el('div', { className: 'pvs-login-step', id });
    if (body instanceof HTMLFormElement) body.noValidate = false;
    const heading = el('h3', { id: 'pvsLoginTitle', className: 'pvs-login-title', text: t(title) });
    const error = el('p', { id: 'pvsLoginError', className: 'pvs-login-error' });
    error.setAttribute('role', 'alert');
    error.hidden = true;
    const actions = el('div', { className: 'modal-actions pvs-login-actions' });
    const cancel = button(t(TEXT.cancel));
    cancel.classList.add('pvs-login-cancel');
    cancel.addEventListener('click', () => overlay.remove());
    actions.append(cancel);
    body.append(heading);
    box.replaceChildren(body);
    return { body, error, actions };
  }

  private field(id: string, label: string, input: Partial<HTMLInputElement>): { row: HTMLElement; input: HTMLInputElement } {
    const row = el('div', { className: 'pvs-login-field' });
    const caption = el('label', { text: t(label) });
    caption.htmlFor = id;
    const control = el('input', { id });
    Object.assign(control, input);
    row.append(caption, control);
    return { row, input: control };
  }

  private renderLoginStep(overlay: HTMLElement): void {
    const { body, error, actions } = this.stepFrame(overlay, TEXT.loginTitle, true, 'pvsLoginForm');
    const form = body as HTMLFormElement;
    const user = this.field('pvsUsername', TEXT.account, { type: 'text', required: true, autocomplete: 'username' });
    const pass = this.field('pvsPassword', TEXT.password, { type: 'password', required: true, autocomplete: 'current-password' });
    const submit = button(t(TEXT.submit), { id: 'pvsSubmit', primary: true, submit: true });
    actions.append(submit);
    form.append(user.row, pass.row, error, actions);
    user.input.focus();
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.submitLogin(overlay, user.input, pass.input, submit, error);
    });
  }

  private async submitLogin(
    overlay: HTMLElement,
    userInput: HTMLInputElement,
    passInput: HTMLInputElement,
    submit: HTMLButtonElement,
    error: HTMLElement,
  ): Promise<void> {
    const username = userInput.value.trim();
    const password = passInput.value;
    if (username === '' || password === '') {
      showError(error, t(TEXT.missingCredentials));
      (username === '' ? userInput : passInput).focus();
      return;
    }
    submit.disabled = true;
    submit.textContent = t(TEXT.loggingIn);
    error.hidden = true;
    try {
      const answer = await requireApi().pvs.login({ username, password });
      if (answer && answer.success !== true && answer.verificationRequired === true) {
        if (answer.verificationType === 'contact') throw new StepFailure(TEXT.contactUpdate, true);
        if (!overlay.isConnected) return;
        this.m.continuePvsDeviceVerification(overlay, answer);
        return;
      }
      if (!answer || answer.success !== true) {
        const message = textOf((answer as { message?: unknown } | null)?.message);
        throw message === '' ? new StepFailure(TEXT.loginFailed, true) : new StepFailure(message, false);
      }
      overlay.remove();
      await this.refreshPvsSession();
      this.m.showToast(TEXT.loginDone, 'success');
    } catch (err) {
      if (!overlay.isConnected) return;
      showError(error, loginFailureText(err));
      submit.disabled = false;
      submit.textContent = t(TEXT.submit);
    }
  }

  continuePvsDeviceVerification(overlay: HTMLElement, result: PvsLoginAnswer): void {
    const choices = pvsContactChoices((result as { channels?: unknown }).channels);
    if (choices.length === 0) throw new StepFailure(TEXT.noContact, true);
    const { body, error, actions } = this.stepFrame(overlay, TEXT.verifyTitle, false, 'pvsChannelStep');
    const line = el('p', { className: 'pvs-login-line', text: t(TEXT.chooseChannel) });
    const group = el('div', { className: 'pvs-channel-choices' });
    group.setAttribute('role', 'radiogroup');
    choices.forEach((choice, index) => {
      const label = el('label', { className: 'pvs-channel-choice' });
      const radio = el('input');
      radio.type = 'radio';
      radio.name = 'pvsChannel';
      radio.value = choice.channel;
      radio.checked = index === 0;
      label.append(radio, el('span', { text: choice.label }));
      group.append(label);
    });
    const send = button(t(TEXT.sendCode), { id: 'pvsSendCode', primary: true });
    actions.append(send);
    body.append(line, group, error, actions);
    (document.activeElement as HTMLElement | null)?.blur?.();
    send.addEventListener('click', () => {
      const picked = group.querySelector<HTMLInputElement>('input[name="pvsChannel"]:checked')?.value ?? choices[0].channel;
      void this.sendCode(overlay, picked === 'phone' ? 'phone' : 'email', send, error);
    });
  }

  private async sendCode(overlay: HTMLElement, channel: PvsChannel, send: HTMLButtonElement, error: HTMLElement): Promise<void> {
    send.disabled = true;
    send.textContent = t(TEXT.sending);
    error.hidden = true;
    let failure: string | null = null;
    try {
      const answer = await requireApi().pvs.sendVerification({ channel });
      if (!answer || answer.success !== true) failure = textOf((answer as { message?: unknown } | null)?.message) || t(TEXT.sendFailed);
    } catch (err) {
      failure = errorMessage(err) || t(TEXT.sendFailed);
    }
    if (!overlay.isConnected) return;
    if (failure !== null) {
      showError(error, failure);
      send.disabled = false;
      send.textContent = t(TEXT.sendCode);
      return;
    }
    this.m.renderPvsVerificationCode(overlay, channel);
  }

  renderPvsVerificationCode(overlay: HTMLElement, channel: PvsChannel): void {
    const { body, error, actions } = this.stepFrame(overlay, TEXT.codeTitle, true, 'pvsVerificationForm');
    const form = body as HTMLFormElement;
    const line = el('p', { className: 'pvs-login-line', text: t(channel === 'phone' ? TEXT.sentToPhone : TEXT.sentToEmail) });
    const code = this.field('pvsVerificationCode', TEXT.code, {
      type: 'text',
      inputMode: 'numeric',
      autocomplete: 'one-time-code',
      maxLength: 6,
      required: true,
      pattern: '[0-9]{6}',
    });
    const submit = button(t(TEXT.verify), { id: 'pvsVerifySubmit', primary: true, submit: true });
    actions.append(submit);
    form.append(line, code.row, error, actions);
    code.input.focus();
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.submitCode(overlay, code.input, submit, error);
    });
  }

  private async submitCode(overlay: HTMLElement, input: HTMLInputElement, submit: HTMLButtonElement, error: HTMLElement): Promise<void> {
    const code = input.value.trim();
    if (!/^[0-9]{6}$/.test(code)) {
      showError(error, t(TEXT.badCode));
      input.focus();
      return;
    }
    submit.disabled = true;
    submit.textContent = t(TEXT.verifying);
    error.hidden = true;
    let failure: string | null = null;
    try {
      const answer = await requireApi().pvs.verifyDevice({ code });
      if (!answer || answer.success !== true) failure = textOf((answer as { message?: unknown } | null)?.message) || t(TEXT.verifyFailed);
    } catch (err) {
      failure = errorMessage(err) || t(TEXT.verifyFailed);
    }
    if (failure !== null) {
      if (!overlay.isConnected) return;
      showError(error, failure);
      submit.disabled = false;
      submit.textContent = t(TEXT.verify);
      return;
    }
    overlay.remove();
    await this.refreshPvsSession();
    this.m.showToast(TEXT.loginDone, 'success');
  }

  async logoutPvs(): Promise<void> {
    try {
      await requireApi().pvs.logout();
    } catch (err) {
      console.warn('[Settings] PVS 退出失败:', errorMessage(err));
      return;
    }
    await this.refreshPvsSession();
    this.m.showToast(TEXT.pvsLoggedOut, 'success');
  }

  // ---- ReSimple ----

  async loginResimple(): Promise<void> {
    const loginButton = this.m.visit.el<HTMLButtonElement>('resimpleLoginBtn');
    const label = loginButton ? labelOf(loginButton) : null;
    const rememberedKey = label?.getAttribute('data-i18n') || TEXT.resimpleConnect;
    const rememberedText = label?.textContent || t(TEXT.resimpleConnect);
    const waiting = t(TEXT.resimpleWaiting);
    if (loginButton) loginButton.disabled = true;
    if (label) label.textContent = waiting;
    try {
      const answer = await requireApi().resimple.login();
      if (answer && (answer as { cancelled?: unknown }).cancelled === true) return;
      if (!answer || answer.success !== true) {
        this.m.showToast(textOf((answer as { message?: unknown } | null)?.message) || TEXT.resimpleFailed, 'error');
        await this.refreshResimpleSession();
        return;
      }
      await this.refreshResimpleSession();
      this.m.showToast(TEXT.resimpleDone, 'success');
    } catch (err) {
      this.m.showToast(errorMessage(err) || TEXT.resimpleFailed, 'error');
      await this.refreshResimpleSession();
    } finally {
      if (loginButton) loginButton.disabled = false;
      if (label && label.textContent === waiting) {
        if (label.getAttribute('data-i18n') === rememberedKey) label.textContent = t(rememberedKey);
        else label.textContent = rememberedText;
      }
    }
  }

  async logoutResimple(): Promise<void> {
    try {
      await requireApi().resimple.logout();
    } catch (err) {
      console.warn('[Settings] ReSimple 退出失败:', errorMessage(err));
      return;
    }
    await this.refreshResimpleSession();
    this.m.showToast(TEXT.resimpleLoggedOut, 'success');
  }
}

function showError(line: HTMLElement, text: string): void {
  line.textContent = text;
  line.hidden = false;
}

/** Adds the tab's operations to the page's controller and binds its buttons at every visit. */
export function installThirdPartyTab(manager: SettingsManager): void {
  const tab = new ThirdPartyTab(manager);
  manager.refreshPvsSession = () => tab.refreshPvsSession();
  manager.refreshResimpleSession = () => tab.refreshResimpleSession();
  manager.loginPvs = () => tab.loginPvs();
  manager.continuePvsDeviceVerification = (overlay, result) => tab.continuePvsDeviceVerification(overlay, result);
  manager.renderPvsVerificationCode = (overlay, channel) => tab.renderPvsVerificationCode(overlay, channel);
  manager.logoutPvs = () => tab.logoutPvs();
  manager.loginResimple = () => tab.loginResimple();
  manager.logoutResimple = () => tab.logoutResimple();
  manager.registerSection({ bind: (visit) => tab.bind(visit) });
}
