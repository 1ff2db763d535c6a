// The main window's sidebar: its entries by app mode, the subscription
// upgrade button, the fees entry that opens the statistics window, and the
// navigation action every page entry runs.
import { tr } from '../shared/tr';
import { NETWORK_STATUS_EVENT, networkStatus, type NetworkStatusValue } from '../shared/network-status';
import { bridge, errorMessage } from '../shared/workspace-globals';
import { failureText } from '../shared/failure-text';
import { argentinaDate } from '../shared/argentina-clock';

/**
 * Keeps the sidebar in step with the app mode, the subscription session and the network status,
 * and carries out the clicks on its entries. Once the page is parsed, bindSidebar attaches its
 * listeners, then draws the entries and the network line for the first time. A change of locale or
 * session reads the mode again through the bridge, so no mode is remembered here. The actions are
 * also set on window, and the click listeners call them there.
 */
const OPEN_LOGIN_FAILED = '打开订阅登录失败';
const STATS_FAILED = '无法打开统计窗口';

type Mode = 'legacy-local' | 'subscription-online' | null;

/**
 * The inline display goes with the hidden attribute because a stylesheet's own display rule would
 * override the attribute alone.
 */
function setHidden(el: HTMLElement | null, hidden: boolean): void {
  if (!el) return;
  el.hidden = hidden;
  el.style.display = hidden ? 'none' : '';
}

export function updateModeSpecificAccountNavigation(isSubscription: boolean): void {
  document.documentElement.setAttribute('data-app-mode', isSubscription ? 'subscription-online' : 'legacy-local');
  const label = document.querySelector('.nav-item[data-page="auth"] .nav-label');
  if (label) {
    label.setAttribute('data-i18n', 'nav.subscriptionInfo');
    label.textContent = tr('nav.subscriptionInfo');
  }
  // The header is redrawn only while the auth page is open; redrawing it from another page would
  // put the wrong title there.
  const loader = window.PageLoader;
  if (loader && loader.currentPage === 'auth') loader.updatePageHeader('auth');
}

export async function refreshSidebarSubscriptionEntry(): Promise<void> {
  const upgrade = document.getElementById('sidebarSubscriptionUpgrade');
  const reconciliation = document.getElementById('sidebarReconciliation');
  if (!upgrade && !reconciliation) return;
  try {
    const api = bridge();
    const state = (await api?.appMode.get()) as { resolvedMode?: unknown } | null | undefined;
    // A missing bridge and an empty answer take the same way as a failed call: the catch below
    // hides both entries.
    if (!api || !state) throw new Error('app mode unavailable');
    // A mode other than the two known ones becomes null. Both comparisons below then ask for
    // hiding, so neither entry shows.
    const mode: Mode =
      state.resolvedMode === 'legacy-local' ? 'legacy-local' : state.resolvedMode === 'subscription-online' ? 'subscription-online' : null;
    updateModeSpecificAccountNavigation(mode === 'subscription-online');
    setHidden(upgrade, mode !== 'legacy-local');
    setHidden(reconciliation, mode !== 'subscription-online');
    if (mode === 'subscription-online') {
      type Session = { user?: { display_name?: unknown; username?: unknown } } | null;
      const session: Session =
        api.subscription && typeof api.subscription.getSession === 'function' ? ((await api.subscription.getSession()) as Session) : null;
      const nameLine = document.getElementById('authUserName');
      if (nameLine) {
        const user = session?.user;
        // The first non-empty string wins: a display_name of 42 with the username 'ana' gives
        // 'ana'. With neither, the generic wording below is used.
        const name = [user?.display_name, user?.username].find((v) => typeof v === 'string' && v !== '') as string | undefined;
        nameLine.removeAttribute('data-i18n');
        // A user name from the service is text, never markup.
        nameLine.textContent = name ?? tr('订阅用户');
      }
    }
  } catch (err) {
    setHidden(upgrade, true);
    setHidden(reconciliation, true);
    console.warn('读取使用方式失败，隐藏订阅相关入口:', err);
  }
}

export async function openSubscriptionFromSidebar(): Promise<void> {
  const button = document.getElementById('sidebarSubscriptionUpgradeBtn') as HTMLButtonElement | null;
  // The disabled button is also the lock: a second click during a login attempt ends here, and the
  // finally block opens it again.
  if (!button || button.disabled) return;
  const iconEl = button.querySelector('i');
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  if (iconEl) iconEl.className = 'icon ri-loader-4-line spin';
  try {
    const opened = await bridge()?.subscription.openLogin();
    // A falsy answer, or no bridge at all, counts as a failure and reaches the same alert as a
    // thrown error.
    if (!opened) throw new Error(tr(OPEN_LOGIN_FAILED));
  } catch (err) {
    console.error('打开订阅登录失败:', err);
    const message = errorMessage(err);
    window.alert(message || tr(OPEN_LOGIN_FAILED));
  } finally {
    button.disabled = false;
    button.removeAttribute('aria-busy');
    if (iconEl) iconEl.className = 'icon ri-cloud-line';
  }
}

export async function openTaxStatsFromSidebar(): Promise<void> {
  try {
    const api = bridge();
    if (!api) throw new Error('API 未就绪');
    const settings = (await api.loadSettings()) as { accounts?: unknown } | null;
    const accounts = Array.isArray(settings?.accounts) ? (settings.accounts as Record<string, unknown>[]) : [];
    const first = accounts[0] ?? {};
    // Only null and undefined are passed over, so an id of 0 is kept. For { id: 7, collectorId: 9
    // } the pick is 7, sent as '7'.
    const pick = [first.accountId, first.id, first.collectorId].find((v) => v !== undefined && v !== null);
    // Today in Argentina, as the statistics window reads its range.
    const today = argentinaDate(Date.now());
    const request = {
      accountId: pick === undefined ? '' : String(pick),
      dateRange: { startDate: today, endDate: today },
      source: 'mercadopago',
      view: 'detailed',
    };
    const open =
      api.app && typeof api.app.openStatsWindow === 'function'
        ? api.app.openStatsWindow
        : (r: typeof request) => api.invoke('open-stats-window', r);
    const answer = (await open(request)) as { success?: unknown; error?: unknown } | null;
    // Anything but success === true is a failure. The answer's own error text is preferred, and
    // the general wording fills in when there is none.
    if (!answer || answer.success !== true) {
      const reason = answer && typeof answer.error === 'string' && answer.error ? answer.error : tr(STATS_FAILED);
      throw new Error(reason);
    }
  } catch (err) {
    console.error('打开费率详情失败:', err);
    window.alert(STATS_FAILED + ': ' + failureText(err, '请稍后重试'));
  }
}

export function showPage(pageId: string): unknown {
  const loader = window.PageLoader;
  if (loader && typeof loader.loadPage === 'function') return loader.loadPage(pageId);
  console.warn('PageLoader 未加载，使用备用导航');
  // Without the loader, navigation only switches sections already in the document: the one whose
  // id equals pageId shows and the others hide. An unknown id hides them all.
  for (const section of document.querySelectorAll<HTMLElement>('.page-section')) section.hidden = section.id !== pageId;
  return undefined;
}

// The listeners in bindSidebar look these up on window at each click, so a function put there
// later is the one that runs.
window.showPage = showPage;
window.refreshSidebarSubscriptionEntry = refreshSidebarSubscriptionEntry;
window.updateModeSpecificAccountNavigation = updateModeSpecificAccountNavigation;
window.openSubscriptionFromSidebar = openSubscriptionFromSidebar;
window.openTaxStatsFromSidebar = openTaxStatsFromSidebar;

function bindSidebar(): void {
  for (const item of document.querySelectorAll<HTMLElement>('.nav-item[data-page]')) {
    item.addEventListener('click', (event) => {
      event.preventDefault();
      const id = item.getAttribute('data-page');
      if (id) void window.showPage?.(id);
    });
  }
  document.getElementById('tax-stats')?.addEventListener('click', (event) => {
    event.preventDefault();
    void window.openTaxStatsFromSidebar?.();
  });
  document.getElementById('sidebarSubscriptionUpgradeBtn')?.addEventListener('click', () => void window.openSubscriptionFromSidebar?.());
  window.addEventListener('localeChanged', () => void refreshSidebarSubscriptionEntry());
  window.addEventListener('subscription-session-updated', () => void refreshSidebarSubscriptionEntry());
  // The first drawing comes after the listeners above, so a session or locale event during its
  // awaits starts another refresh.
  void refreshSidebarSubscriptionEntry();
  bindNetworkLine();
}

/** The status line under the user's name follows the window's one network status, as the home page's card does. */
function bindNetworkLine(): void {
  const status = networkStatus();
  // Listening starts before the check below, so the result of that check cannot be missed.
  window.addEventListener(NETWORK_STATUS_EVENT, (e) => renderNetworkLine((e as CustomEvent<NetworkStatusValue>).detail));
  renderNetworkLine(status.value);
  if (status.value.state === 'checking') void status.check();
}

function renderNetworkLine(value: NetworkStatusValue): void {
  const line = document.querySelector('.user-status');
  const dot = line?.querySelector('.status-dot');
  // The label is found by its data-i18n attribute, so the attribute must stay on it; the drawing
  // below changes its value and never removes it.
  const label = line?.querySelector('[data-i18n]');
  if (!dot || !label) return;
  // Until the first probe answers the line keeps its online wording, as the page was drawn.
  const offline = value.state === 'offline';
  dot.classList.toggle('online', !offline);
  dot.classList.toggle('offline', offline);
  const key = offline ? '离线' : '在线';
  label.setAttribute('data-i18n', key);
  label.textContent = tr(key);
}

// After loading, DOMContentLoaded may already have fired and would not come again, so the binding
// then runs at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bindSidebar, { once: true });
else bindSidebar();
