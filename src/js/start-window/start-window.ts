// The start window: the mode chooser. The local mode card asks the main
// process to switch; the main process then closes this window and opens the
// main window (or restarts a running one).
import type { WindowApi } from '../shared/page-globals';
import { setTranslatedText } from '../shared/tr';

const API_CHECKS = 50;
const API_CHECK_MS = 100;

/** Waits for the bridge members the start window needs; false when they never appear. */
export async function waitForApi(): Promise<WindowApi | null> {
  for (let i = 0; i < API_CHECKS; i++) {
    const api = window.api;
    if (api && typeof api.getDiskSerial === 'function' && typeof api.subscription?.login === 'function') return api;
    await new Promise((resolve) => setTimeout(resolve, API_CHECK_MS));
  }
  return null;
}

function showMessage(el: HTMLElement, text: string): void {
  el.removeAttribute('data-i18n');
  el.textContent = text;
}

export async function chooseLocalMode(api: WindowApi, button: HTMLButtonElement, message: HTMLElement): Promise<void> {
  button.disabled = true;
  message.textContent = '';
  try {
    const answer = await api.appMode.select('legacy-local');
    if (answer.success) return;
    if ('message' in answer && answer.message) showMessage(message, answer.message);
    else setTranslatedText(message, '切换使用方式失败');
  } catch {
    setTranslatedText(message, '切换使用方式失败');
  }
  button.disabled = false;
}

async function start(): Promise<void> {
  await window.i18n?.init().catch(() => undefined);
  window.i18n?.apply(document);
  const params = new URLSearchParams(location.search);
  const notice = params.get('notice');
  if (notice)
    setTranslatedText(
      document.getElementById('subscriptionNotice')!,
      notice === 'subscription_rejected' ? '订阅状态已失效，请重新登录' : notice,
    );
  const button = document.getElementById('chooseLocalMode') as HTMLButtonElement;
  const message = document.getElementById('localModeMessage')!;
  const api = await waitForApi();
  if (!api) {
    setTranslatedText(document.getElementById('apiMessage')!, 'API 初始化超时，请重启应用');
    return;
  }
  button.disabled = false;
  button.addEventListener('click', () => void chooseLocalMode(api, button, message));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start(), { once: true });
else void start();
