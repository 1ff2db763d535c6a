// The account card of the accounts tab: its markup, the fields read back from
// it and the badge and connect button of a link state. Values go into fields
// and text nodes, never into markup.
import { icon, setKeyed, setLabelKeyed, t } from './ui';

export type RowState = 'connected' | 'disconnected' | 'connecting';

export interface ActionLabels {
  connect: string;
  stop: string;
  connecting: string;
}

export interface AccountRowSpec {
  position: number;
  bound: boolean;
  accountId: string;
  token: string;
  notificationUrl: string;
  state: RowState | null;
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  return node;
}

/** A button holding an icon and a keyed label. */
export function iconButton(className: string, iconName: string, label?: string): HTMLButtonElement {
  const button = el('button', className);
  button.type = 'button';
  button.append(icon(iconName));
  if (label !== undefined) {
    const span = el('span', 'btn-label');
    setKeyed(span, label);
    button.append(' ', span);
  }
  return button;
}

export function setButtonIcon(button: Element, iconName: string): void {
  const mark = button.querySelector('.icon');
  if (mark) mark.className = `icon ri-${iconName}`;
}

export function setButtonLabel(button: Element, key: string): void {
  setKeyed(button.querySelector('.btn-label'), key);
}

export function accountField(row: HTMLElement, name: 'accountId' | 'token' | 'notificationUrl'): HTMLInputElement {
  return row.querySelector<HTMLInputElement>(`input[data-field="${name}"]`) ?? el('input');
}

export function rowStateOf(row: HTMLElement): RowState | '' {
  return (row.querySelector<HTMLElement>('.account-status')?.dataset.state as RowState | undefined) ?? '';
}

/** Badge and connect button for a state, with the labels of the current service. */
export function setAccountRowState(row: HTMLElement, state: RowState, labels: ActionLabels): void {
  const badge = row.querySelector<HTMLElement>('.account-status');
  if (badge) {
    badge.dataset.state = state;
    badge.classList.remove('connected', 'disconnected', 'connecting');
    badge.classList.add(state);
    setKeyed(badge, state === 'connected' ? '已连接' : state === 'connecting' ? labels.connecting : '未连接');
  }
  const button = row.querySelector<HTMLElement>('.account-connect');
  if (!button || state === 'connecting') return;
  const stop = state === 'connected';
  button.classList.toggle('stop', stop);
  setButtonIcon(button, stop ? 'stop-line' : 'play-line');
  setButtonLabel(button, stop ? labels.stop : labels.connect);
}

/** One account card; its connect button worded by `labels`. */
export function buildAccountRow(spec: AccountRowSpec, labels: ActionLabels): HTMLElement {
  const row = el('div', 'account-row settings-card');
  row.dataset.bound = spec.bound ? 'true' : 'false';
  row.dataset.notificationUrl = spec.notificationUrl;
  const title = `${t('账户')} ${spec.position}`;
  row.dataset.title = title;

  const head = el('div', 'account-row-head');
  // The word keeps its key, so a language switch renames the card; the stored name stays as built.
  const titleEl = el('strong', 'account-title');
  const word = el('span');
  setKeyed(word, '账户');
  titleEl.append(word, ` ${spec.position}`);
  const badge = el('span', 'account-status status-badge');
  setKeyed(badge, '未连接');
  head.append(titleEl, badge);

  const fields = el('div', 'account-fields');
  fields.append(textField('accountId', '账户ID', spec.accountId, '请输入账户ID', spec.bound));
  fields.append(tokenField(spec.token, spec.bound));
  if (spec.bound) fields.append(notificationField(spec.notificationUrl));

  const actions = el('div', 'account-actions');
  const save = iconButton('btn account-save', 'save-line', '保存');
  save.hidden = spec.bound;
  const connect = iconButton('btn btn-primary account-connect', 'play-line', labels.connect);
  const remove = iconButton('btn btn-icon btn-danger account-delete', 'delete-bin-line');
  setLabelKeyed(remove, '删除账户');
  remove.hidden = spec.bound;
  actions.append(save, connect, remove);

  row.append(head, fields, actions);
  if (spec.state) setAccountRowState(row, spec.state, labels);
  return row;
}

function textField(name: 'accountId', label: string, value: string, placeholder: string, disabled: boolean): HTMLElement {
  const wrap = el('label', 'account-field');
  const caption = el('span', 'account-field-label');
  setKeyed(caption, label);
  const input = el('input', 'setting-input');
  input.type = 'text';
  input.dataset.field = name;
  input.value = value;
  input.placeholder = t(placeholder);
  input.setAttribute('data-i18n-placeholder', placeholder);
  input.disabled = disabled;
  wrap.append(caption, input);
  return wrap;
}

function tokenField(value: string, bound: boolean): HTMLElement {
  const wrap = el('label', 'account-field');
  const caption = el('span', 'account-field-label');
  caption.textContent = 'Token';
  const line = el('span', 'account-field-line');
  const input = el('input', 'setting-input');
  input.type = 'password';
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.dataset.field = 'token';
  input.value = value;
  const placeholder = bound ? '由订阅服务安全管理' : '请输入Token';
  input.placeholder = t(placeholder);
  input.setAttribute('data-i18n-placeholder', placeholder);
  input.disabled = bound;
  line.append(input);
  if (!bound) {
    const toggle = iconButton('btn btn-icon token-toggle', 'eye-line');
    setLabelKeyed(toggle, '显示或隐藏Token');
    line.append(toggle);
  }
  wrap.append(caption, line);
  return wrap;
}

function notificationField(address: string): HTMLElement {
  const wrap = el('div', 'account-field account-notification');
  const caption = el('span', 'account-field-label');
  setKeyed(caption, '订阅地址');
  const line = el('span', 'account-field-line');
  const input = el('input', 'setting-input');
  input.type = 'password';
  input.readOnly = true;
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.dataset.field = 'notificationUrl';
  input.value = address;
  input.placeholder = t('服务器尚未返回IPN地址，请重新登录同步');
  input.setAttribute('data-i18n-placeholder', '服务器尚未返回IPN地址，请重新登录同步');
  input.setAttribute('aria-label', t('订阅地址'));
  input.setAttribute('data-i18n-aria-label', '订阅地址');
  const show = iconButton('btn btn-icon notification-toggle', 'eye-line');
  const copy = iconButton('btn btn-icon notification-copy', 'file-copy-line');
  setLabelKeyed(copy, '复制订阅地址');
  show.disabled = address === '';
  copy.disabled = address === '';
  line.append(input, show, copy);
  wrap.append(caption, line);
  return wrap;
}
