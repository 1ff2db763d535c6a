// The dialog that binds a Mercado Pago account through the subscription
// service: the token goes to the main process, which identifies the account and
// stores the token encrypted; the tab is then reloaded from the stored settings.
import { requireApi as api, textOf } from '../../shared/workspace-globals';
import { failureText, PageFailure } from '../../shared/failure-text';
import { el, iconButton, setButtonIcon } from './account-card';
import { icon, t, type ToastType } from './ui';

/** What the dialog needs of the accounts tab. */
export interface BindHost {
  showToast(message: string, type?: ToastType): void;
  /** Reads the stored settings back into the tab once an account is bound. */
  reloadAccounts(): Promise<void>;
}

const MIN_TOKEN_LENGTH = 20;
const TOKEN_PLACEHOLDER = 'APP_USR-0000000000000000-000000-';

export function showSubscriptionBindDialog(host: BindHost): void {
  document.getElementById('subscriptionBindDialog')?.remove();
  const layer = el('div', 'modal-layer bind-dialog-layer');
  layer.id = 'subscriptionBindDialog';
  const box = el('div', 'modal-box bind-dialog');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const heading = el('h3');
  heading.id = 'subscriptionBindTitle';
  heading.textContent = t('绑定MercadoPago账户');
  box.setAttribute('aria-labelledby', heading.id);

  const nameLabel = el('label', 'bind-field');
  nameLabel.htmlFor = 'subscriptionAccountName';
  const nameCaption = el('span');
  nameCaption.textContent = `${t('账户名称')} (${t('可选')})`;
  const name = el('input', 'setting-input');
  name.id = 'subscriptionAccountName';
  name.type = 'text';
  name.maxLength = 100;
  name.placeholder = t('例如：主收款账户');
  nameLabel.append(nameCaption, name);

  const tokenLabel = el('label', 'bind-field');
  tokenLabel.htmlFor = 'subscriptionMercadoPagoToken';
  const tokenCaption = el('span');
  tokenCaption.textContent = 'Mercado Pago Token';
  const tokenLine = el('span', 'account-field-line');
  const token = el('input', 'setting-input');
  token.id = 'subscriptionMercadoPagoToken';
  token.type = 'password';
  token.autocomplete = 'off';
  token.spellcheck = false;
  token.placeholder = TOKEN_PLACEHOLDER;
  const toggle = iconButton('btn btn-icon bind-token-toggle', 'eye-line');
  toggle.title = t('显示或隐藏Token');
  toggle.setAttribute('aria-label', t('显示或隐藏Token'));
  toggle.addEventListener('click', () => {
    const shown = token.type === 'password';
    token.type = shown ? 'text' : 'password';
    setButtonIcon(toggle, shown ? 'eye-off-line' : 'eye-line');
  });
  tokenLine.append(token, toggle);
  tokenLabel.append(tokenCaption, tokenLine);

  const note = el('p', 'bind-note');
  note.textContent = t('系统会自动识别MercadoPago ID，并由后端加密保存Token。');

  const actions = el('div', 'modal-actions');
  const cancel = el('button', 'btn');
  cancel.type = 'button';
  cancel.id = 'subscriptionBindCancel';
  cancel.textContent = t('取消');
  const submit = el('button', 'btn btn-primary');
  submit.type = 'button';
  submit.id = 'subscriptionBindSubmit';
  submit.textContent = t('识别并绑定');
  actions.append(cancel, submit);

  box.append(heading, nameLabel, tokenLabel, note, actions);
  layer.append(box);
  const close = () => layer.remove();
  cancel.addEventListener('click', close);
  layer.addEventListener('click', (event) => {
    if (event.target === layer) close();
  });
  submit.addEventListener('click', () => void submitBind(host, layer, name, token, submit));
  document.body.append(layer);
  token.focus();
}

async function submitBind(
  host: BindHost,
  layer: HTMLElement,
  name: HTMLInputElement,
  token: HTMLInputElement,
  submit: HTMLButtonElement,
): Promise<void> {
  const value = token.value.trim();
  if (value.length < MIN_TOKEN_LENGTH) {
    host.showToast('请输入有效的MercadoPago Token', 'error');
    token.focus();
    return;
  }
  submit.disabled = true;
  submit.replaceChildren(icon('loader-4-line spin'), ' ', t('正在识别并绑定...'));
  try {
    const group = (api() as { subscription?: { bindAccount?: (r: unknown) => Promise<unknown> } }).subscription;
    if (!group?.bindAccount) throw new Error('API 未就绪');
    const answer = (await group.bindAccount({ accountName: name.value.trim(), token: value })) as {
      success?: unknown;
      message?: unknown;
      account?: unknown;
    } | null;
    // The answer's text is the main process's own sentence for the owner.
    if (!answer || answer.success !== true) throw new PageFailure(textOf(answer?.message) || '绑定MercadoPago账户失败');
    layer.remove();
    await host.reloadAccounts();
    const id = boundId(answer.account);
    host.showToast(id ? `MercadoPago账户绑定成功: ${id}` : 'MercadoPago账户绑定成功', 'success');
  } catch (err) {
    host.showToast(failureText(err, '绑定MercadoPago账户失败'), 'error');
    submit.disabled = false;
    submit.textContent = t('识别并绑定');
  }
}

/** The service gives the bound account directly or under `account`. */
function boundId(account: unknown): string {
  const a = (account ?? {}) as { mercadopago_id?: unknown; account?: { mercadopago_id?: unknown } };
  return textOf(a.mercadopago_id ?? a.account?.mercadopago_id);
}
