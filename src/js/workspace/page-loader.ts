// The main window's page loader: one fragment page at a time under the
// header, fetched once per window life, translated, and re-bound through its
// page's init hook. Also the header clock, which shows Argentina time from the
// main process's network clock and never the computer's own.
import { tr } from '../shared/tr';
import { setLiveText } from '../shared/live-text';
import { refreshDateTimeFields, upgradeDateTimeFields } from '../shared/datetime-field';
import { bridge, errorMessage, type PageLoaderLike } from '../shared/workspace-globals';
import { ARGENTINA_TIME_ZONE } from '../shared/argentina-clock';
import '../shared/workspace-globals';

/**
 * Swaps fragment pages in and out of the main window's container and keeps the header title, the
 * sidebar mark, the version text and the clock up to date around them. A request goes through
 * loadPage: look up the row, pass the subscription gate if it has one, take the markup from the
 * cache or fetch it, insert the nodes, wait a frame, then run the page's hook and announce
 * pageLoaded. Two sequence counters decide which of several overlapping requests may touch the
 * container. The clock runs apart from this, moving on from the last network time it received. The
 * script makes one loader, publishes it on window and starts it when the document is ready.
 */
export interface PageRow {
  fragment: string;
  title: string;
  subtitle: string;
  subscriptionOnly?: boolean;
}

// The only fragments this loader ever puts in the page: frozen, so no script
// can add a row that names another address.
const PAGES: Readonly<Record<string, Readonly<PageRow>>> = deepFreeze({
  home: { fragment: 'pages/home', title: '控制台', subtitle: '实时监控与收款管理' },
  records: { fragment: 'pages/records', title: '记录查询', subtitle: '查询和导出收款记录' },
  reconciliation: {
    fragment: 'pages/reconciliation',
    title: '账目比对',
    subtitle: '核对 Mercado Pago 到账与本地收银订单',
    subscriptionOnly: true,
  },
  settings: { fragment: 'pages/settings', title: '软件设置', subtitle: '账户管理与系统配置' },
  auth: { fragment: 'pages/auth', title: '订阅信息', subtitle: '查看订阅、设备与收款账号状态' },
  about: { fragment: 'pages/about', title: '关于软件', subtitle: '软件版本与免责声明' },
  checkout: { fragment: 'pages/checkout', title: '今日结账', subtitle: '日终结算与统计' },
  notification: { fragment: 'pages/notification', title: '通知设置', subtitle: '语音播报与消息通知配置' },
});

/**
 * Freezes the rows as well as the table, because Object.freeze reaches one level only. The rows
 * hold just strings and booleans, so nothing deeper is left open. As a function declaration it is
 * hoisted and can be called by the constant above it.
 */
function deepFreeze<T extends Record<string, object>>(rows: T): T {
  for (const row of Object.values(rows)) Object.freeze(row);
  return Object.freeze(rows);
}

/**
 * These four texts double as translation keys: updateHeaderTime passes them through tr each time
 * it writes them.
 */
const CLOCK_WAITING = '等待网络校时';
const CLOCK_WAITING_TIP = '联网后自动校准时间';
const CLOCK_STALE_TIP = '网络校时暂不可用，按上次校准时间继续走时';
const CLOCK_GOOD_TIP = '阿根廷时间（网络校准）';

// Fragments sit beside the shell page, so `pages/home` is `home.html` next to
// index.html. Their markup goes into the page as it stands, so a fragment is
// only ever one of the application's own files on its own origin: a plain
// file name, resolved against this page, fetched without following redirects.
function fragmentUrl(row: PageRow): string {
  // Only the part after the last slash counts, so pages/home becomes home and is fetched as
  // home.html. The name test allows lower-case letters, digits and hyphens after a first letter,
  // which leaves no room for dots, slashes or a scheme.
  const name = row.fragment.split('/').pop() ?? '';
  const url = new URL(`${name}.html`, location.href);
  if (!/^[a-z][a-z0-9-]*$/.test(name) || url.origin !== location.origin) throw new Error('Not a page of the application: ' + row.fragment);
  return url.toString();
}

/**
 * A fragment file's nodes, parsed in a document of their own that runs
 * nothing, then brought into this page; a script element in it is dropped.
 */
function fragmentNodes(markup: string): DocumentFragment {
  const parsed = new DOMParser().parseFromString(markup, 'text/html');
  for (const script of parsed.querySelectorAll('script')) script.remove();
  const nodes = document.createDocumentFragment();
  // The head's nodes are taken too, since the HTML parser moves leading elements such as style or
  // link there and copying the body alone would lose them.
  for (const node of [...parsed.head.childNodes, ...parsed.body.childNodes]) nodes.append(document.importNode(node, true));
  return nodes;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function icon(name: string, extra = ''): HTMLElement {
  const i = document.createElement('i');
  // The icon is hidden from assistive technology, so the text beside it has to carry the meaning.
  i.className = `icon ri-${name}${extra ? ` ${extra}` : ''}`;
  i.setAttribute('aria-hidden', 'true');
  return i;
}

function translatedSpan(key: string, tag = 'span'): HTMLElement {
  const el = document.createElement(tag);
  // The key stays on the element so that a later language change can translate it again.
  el.setAttribute('data-i18n', key);
  el.textContent = tr(key);
  return el;
}

/** Minutes since midnight of an "HH:MM" text, or null when it does not read as one. */
export function minutesOf(value: string): number | null {
  const [h, m] = value.split(':');
  // Blank parts are refused before the conversion because Number('') is 0, and ":30" would
  // otherwise read as half past midnight. "08:30" gives 8 * 60 + 30 = 510.
  if (h === undefined || m === undefined || h.trim() === '' || m.trim() === '') return null;
  const hours = Number(h);
  const minutes = Number(m);
  if (!Number.isFinite(hours) || !Number.isFinite(minutes)) return null;
  return hours * 60 + minutes;
}

export class PageLoaderImpl implements PageLoaderLike {
  readonly pages = PAGES;
  /**
   * Holds the markup text and not the nodes, so each visit builds fresh elements without the
   * listeners or state of the last one.
   */
  readonly cache = new Map<string, string>();
  currentPage = 'home';
  /**
   * A pair taken at the same moment: the network time received and the performance.now() reading
   * on its arrival. The clock is worked out from both, so they must be replaced together.
   */
  headerTimeAnchor: { timestamp: number; tick: number } | undefined;
  headerTimeStale = false;
  /**
   * True while a clock update is waiting for its reply; further calls return at once.
   */
  headerTimeUpdating = false;
  private started = false;
  // Overlapping loads: every call takes a number, and only the newest accepted
  // call inserts its fragment, so the page shown is the one last asked for.
  private requestSeq = 0;
  /**
   * The number of the newest call that passed the gate. It is kept apart from requestSeq so that a
   * request still waiting at the gate, or refused there, does not stop the page already loading.
   */
  private acceptedSeq = 0;
  private clockTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Stays null until the main process answers; showVersion writes nothing before that.
   */
  private version: string | null = null;

  init(): void {
    // A second call would add another timer and another set of listeners, so only the first one
    // does the work.
    if (this.started) return;
    this.started = true;
    void this.loadPage('home');
    // Tables that arrive after the first page was asked for rewrite its header.
    window.i18n
      ?.init()
      .then(() => this.updatePageHeader(this.currentPage))
      .catch(() => undefined);
    void this.loadVersion();
    // Outside addresses open in the system browser, never inside the main window.
    document.addEventListener('click', (event) => {
      const link = (event.target as Element | null)?.closest?.('a[data-external-url]');
      if (!link) return;
      event.preventDefault();
      const url = link.getAttribute('data-external-url');
      if (url)
        void bridge()
          ?.invoke('open-external-url', url)
          .catch((err: unknown) => console.error('打开外部链接失败:', err));
    });
    void this.updateHeaderTime();
    this.clockTimer = setInterval(() => void this.updateHeaderTime(), 1000);
    // Returning to the window refreshes the clock at once instead of waiting for the next tick of
    // the timer.
    window.addEventListener('focus', () => void this.updateHeaderTime());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void this.updateHeaderTime();
    });
    // The header and clock are rewritten by this class itself, then the current fragment is
    // translated again where it stands, without reloading it, so what the user typed is not thrown
    // away by a new fragment.
    window.addEventListener('localeChanged', () => {
      this.updatePageHeader(this.currentPage);
      void this.updateHeaderTime();
      const container = document.getElementById('pageContainer');
      if (container) {
        window.i18n?.apply(container);
        refreshDateTimeFields(container);
      }
    });
  }

  async loadPage(pageId: string): Promise<false | void> {
    // The own-property test keeps inherited names such as "constructor" from passing as a page.
    const row = Object.prototype.hasOwnProperty.call(this.pages, pageId) ? this.pages[pageId] : undefined;
    if (!row) {
      console.error('Page not found: ' + pageId);
      return;
    }
    // The number is taken before any waiting, so it records the order in which pages were asked
    // for and not the order in which answers came back.
    const mine = ++this.requestSeq;
    if (row.subscriptionOnly) {
      try {
        const state = (await bridge()?.appMode.get()) as { resolvedMode?: unknown } | null | undefined;
        // The gate fails closed: no bridge, no state, another mode or an error all refuse the
        // page. Only a refusal here gives false, and the page on show is left alone; an unknown id
        // or a failed load resolves to undefined.
        if (!state || state.resolvedMode !== 'subscription-online') {
          console.warn('[PageLoader] ' + pageId + ' 仅限订阅模式');
          return false;
        }
      } catch (err) {
        console.error('[PageLoader] 无法验证订阅模式，拒绝加载 ' + pageId, err);
        return false;
      }
    }
    // A later request already accepted while this one waited at the gate wins.
    if (mine < this.acceptedSeq) return;
    this.acceptedSeq = mine;
    this.currentPage = pageId;
    this.updatePageHeader(pageId);
    this.updateSidebarActive(pageId);
    const container = document.getElementById('pageContainer');
    if (!container) return;
    container.replaceChildren(this.loadingIndicator());
    try {
      let markup = this.cache.get(pageId);
      if (markup === undefined) {
        const response = await fetch(fragmentUrl(row), { cache: 'no-cache', redirect: 'error' });
        if (!response.ok) throw new Error('HTTP error! status: ' + response.status);
        markup = await response.text();
        // Stored before the check for a newer call, so a page that was overtaken still opens from
        // the cache next time. A failed answer throws earlier and is not stored, which lets a
        // retry fetch again.
        this.cache.set(pageId, markup);
      }
      if (mine !== this.acceptedSeq) return;
      container.replaceChildren(fragmentNodes(markup));
      // The fields are upgraded only once their markup is in the container; the translation and
      // the version text then run over the same nodes.
      upgradeDateTimeFields(container);
      window.i18n?.apply(container);
      this.showVersion(container);
    } catch (err) {
      // An overtaken load keeps its failure to itself, so its error box does not cover the newer
      // page.
      if (mine !== this.acceptedSeq) return;
      console.error('Failed to load page: ' + pageId, err);
      container.replaceChildren(this.errorBox(pageId, err));
      return;
    }
    // Lets the browser reach its next frame before the hooks look for their elements. Another page
    // may be asked for meanwhile, hence the check that follows.
    await nextFrame();
    if (mine !== this.acceptedSeq) return;
    try {
      this.initializePage(pageId);
    } catch (err) {
      console.error('[PageLoader] 初始化页面失败: ' + pageId, err);
      return;
    }
    // Sent only when the hook returned without throwing. Hooks that return a promise are not
    // awaited, so their work may still be running when listeners hear this.
    window.dispatchEvent(new CustomEvent('pageLoaded', { detail: { pageId } }));
  }

  private async loadVersion(): Promise<void> {
    try {
      const version = await bridge()?.getAppVersion();
      if (typeof version !== 'string' || version === '') return;
      this.version = version;
      document.title = 'Vandrel Talvero - v' + version;
      // The version and the first page may arrive in either order. This call covers what is
      // already in the document, and the one in loadPage covers fragments inserted later.
      this.showVersion(document);
    } catch (err) {
      console.warn('[PageLoader] 读取版本失败:', err);
    }
  }

  private showVersion(root: ParentNode): void {
    if (this.version === null) return;
    for (const el of root.querySelectorAll('[data-app-version]')) el.textContent = this.version;
  }

  private loadingIndicator(): HTMLElement {
    const box = document.createElement('div');
    box.className = 'page-loading';
    box.append(icon('loader-4-line', 'spin'), translatedSpan('加载中...'));
    return box;
  }

  private errorBox(pageId: string, err: unknown): HTMLElement {
    const box = document.createElement('div');
    box.className = 'page-error';
    const message = document.createElement('p');
    message.className = 'page-error-message';
    // Set as text content, so markup inside an error message shows as plain characters.
    message.textContent = errorMessage(err);
    const retry = translatedSpan('重试', 'button') as HTMLButtonElement;
    retry.type = 'button';
    retry.className = 'btn btn-primary page-error-retry';
    // Runs the whole load again with a new number, including the subscription gate where the page
    // has one.
    retry.addEventListener('click', () => void this.loadPage(pageId));
    box.append(icon('error-warning-line', 'page-error-icon'), translatedSpan('页面加载失败', 'h3'), message, retry);
    return box;
  }

  updatePageHeader(pageId: string): void {
    const row = Object.prototype.hasOwnProperty.call(this.pages, pageId) ? this.pages[pageId] : undefined;
    if (!row) return;
    const title = document.getElementById('pageTitle');
    const subtitle = document.getElementById('pageSubtitle');
    // The keys ride along, so a re-translation of the whole window keeps the header right.
    if (title) {
      title.setAttribute('data-i18n', row.title);
      title.textContent = tr(row.title);
    }
    if (subtitle) {
      subtitle.setAttribute('data-i18n', row.subtitle);
      subtitle.textContent = tr(row.subtitle);
    }
  }

  updateSidebarActive(pageId: string): void {
    for (const item of document.querySelectorAll('.nav-item')) item.classList.remove('active');
    // CSS.escape lets an id with quotes or other special characters stand inside the selector
    // without breaking it.
    for (const item of document.querySelectorAll(`.nav-item[data-page="${CSS.escape(pageId)}"]`)) item.classList.add('active');
  }

  /**
   * Each hook is tested before it is called, because the page scripts set them on window. An error
   * thrown at once reaches loadPage, which then sends no pageLoaded event. A page without a case,
   * such as about, needs no set-up here.
   */
  initializePage(pageId: string): void {
    const w = window;
    switch (pageId) {
      case 'home':
        if (typeof w.initHomePage === 'function') w.initHomePage();
        else callInOrder(w.homeManager, ['initializeElements', 'initializeEventListeners', 'updateStatusIndicators', 'startStatusChecks']);
        break;
      case 'records':
        if (typeof w.initRecordsPage === 'function') void w.initRecordsPage();
        else callInOrder(w.recordsManager, ['initializeElements', 'bindEvents', 'initializeDateRange', 'loadAccounts']);
        break;
      case 'reconciliation':
        if (typeof w.initReconciliationPage === 'function') void w.initReconciliationPage();
        break;
      case 'settings':
        if (w.settingsManager && typeof w.settingsManager.init === 'function') void w.settingsManager.init();
        this.initSettingsTabs();
        break;
      case 'auth':
        if (typeof w.loadAuthInfo === 'function') void w.loadAuthInfo();
        break;
      case 'checkout':
        if (w.checkoutManager && typeof w.checkoutManager.init === 'function') void w.checkoutManager.init();
        else console.warn('[PageLoader] checkoutManager未找到或init方法不存在');
        break;
      case 'notification':
        this.initNotificationPage();
        break;
      default:
        break;
    }
  }

  /**
   * Called on each visit to the settings page. The tabs are new elements every time, so their
   * click listeners do not pile up. A tab whose data-tab is "x" opens the element with id
   * "x-panel".
   */
  initSettingsTabs(): void {
    const container = document.getElementById('pageContainer') ?? document;
    const tabs = [...container.querySelectorAll<HTMLElement>('[data-tab]')];
    for (const tab of tabs) {
      tab.addEventListener('click', () => {
        for (const t of tabs) t.classList.remove('active');
        for (const panel of container.querySelectorAll('.tab-panel, [id$="-panel"]')) panel.classList.remove('active');
        tab.classList.add('active');
        const id = tab.getAttribute('data-tab');
        if (id) document.getElementById(`${id}-panel`)?.classList.add('active');
      });
    }
  }

  initNotificationPage(): void {
    const w = window;
    if (w.NotificationConfig && typeof w.NotificationConfig.init === 'function') void w.NotificationConfig.init();
    // The database variant is used only when the first loader is absent; the two are not run
    // together.
    if (typeof w.loadPosConfigToPage === 'function') void w.loadPosConfigToPage();
    else if (typeof w.loadDbConfigToPage === 'function') void w.loadDbConfigToPage();
    // Looks both inputs up again on each call, so the delayed run ends quietly if the user has
    // left the page by then.
    const advise = () => {
      const push = document.getElementById('waReportTime') as HTMLInputElement | null;
      const upload = document.getElementById('posUploadTime') as HTMLInputElement | null;
      if (!push || !upload || !push.value || !upload.value) return;
      const p = minutesOf(push.value);
      const u = minutesOf(upload.value);
      if (p === null || u === null) return;
      // Advises only when both times are at 05:00 (300 minutes) or later and the push is not after
      // the upload. Push 08:00 and upload 09:00 give 480 and 540, so the hint appears; push 04:30
      // gives 270 and stays silent. Equal times are hinted at too.
      if (p < 300 || u < 300 || p > u) return;
      const text = '建议将“推送时间”设置在“上传时间”之后（当前：推送 ' + push.value + ' / 上传 ' + upload.value + '），避免先推送后上传。';
      if (w.NotificationConfig && typeof w.NotificationConfig.showMessage === 'function') w.NotificationConfig.showMessage(text, 'info');
      else console.info('[Notification] ' + text);
    };
    // The first check runs after a delay because the loaders started above are not awaited and may
    // still be filling the inputs. After that, each change to either input checks again.
    setTimeout(advise, 600);
    for (const id of ['waReportTime', 'posUploadTime']) document.getElementById(id)?.addEventListener('change', advise);
    console.log('[PageLoader] 通知设置页面初始化完成');
  }

  clearCache(pageId?: string): void {
    // With no id the whole cache goes; the page on show is not touched, and the next load fetches
    // its file again.
    if (pageId === undefined) this.cache.clear();
    else this.cache.delete(pageId);
  }

  async updateHeaderTime(): Promise<void> {
    // The timer, focus, visibility and language events all call this, so a slow reply would
    // otherwise let requests overlap. The outer finally releases the flag on the early returns as
    // well.
    if (this.headerTimeUpdating) return;
    this.headerTimeUpdating = true;
    try {
      try {
        const reply = (await bridge()?.getNetworkTime()) as { success?: unknown; timestamp?: unknown; stale?: unknown } | undefined;
        if (reply && reply.success === true && typeof reply.timestamp === 'number' && Number.isFinite(reply.timestamp)) {
          // A good reply replaces the anchor. A failed one leaves the old anchor in place and only
          // marks the time as stale, so the clock keeps going.
          this.headerTimeAnchor = { timestamp: reply.timestamp, tick: performance.now() };
          this.headerTimeStale = reply.stale === true;
        } else {
          this.headerTimeStale = true;
        }
      } catch {
        this.headerTimeStale = true;
      }
      const el = document.getElementById('headerTime');
      if (!el) return;
      if (!this.headerTimeAnchor) {
        setLiveText(el, tr(CLOCK_WAITING));
        el.title = tr(CLOCK_WAITING_TIP);
        return;
      }
      // The time shown is the anchor plus the time elapsed since. An anchor taken at tick 5000 and
      // read at 8000 shows its timestamp plus 3000 ms. performance.now() does not follow changes
      // to the computer's clock, so setting that clock does not move this one.
      const shown = this.headerTimeAnchor.timestamp + Math.max(0, performance.now() - this.headerTimeAnchor.tick);
      setLiveText(el, formatClock(shown, window.i18n?.getLocale() ?? 'zh-CN'));
      el.title = tr(this.headerTimeStale ? CLOCK_STALE_TIP : CLOCK_GOOD_TIP);
    } finally {
      this.headerTimeUpdating = false;
    }
  }

  /** Stops the clock; only tests call it. */
  stopClock(): void {
    if (this.clockTimer !== undefined) clearInterval(this.clockTimer);
    this.clockTimer = undefined;
  }
}

/**
 * One clock format a language for the page's life: a format made anew every
 * second left its engine-side objects to pile up in the renderer between
 * collections, all day.
 */
const clockFormats = new Map<string, Intl.DateTimeFormat>();

export function formatClock(instant: number, locale: string): string {
  // The time zone is fixed, so the locale alone is enough as the key; a language change adds one
  // entry and going back reuses the old one.
  let format = clockFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, {
      timeZone: ARGENTINA_TIME_ZONE,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      weekday: 'short',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    clockFormats.set(locale, format);
  }
  return format.format(instant);
}

function callInOrder(target: Record<string, unknown> | undefined, methods: string[]): void {
  // A missing manager or method is skipped without an error. Methods are called on the target so
  // that their this is right, and a promise from one is not awaited before the next starts.
  if (!target) return;
  for (const name of methods) {
    const fn = target[name];
    if (typeof fn === 'function') (fn as () => unknown).call(target);
  }
}

const loader = new PageLoaderImpl();
window.PageLoader = loader;
// The sidebar module declares its own showPage later; this one serves until then.
window.showPage = (pageId: string) => loader.loadPage(pageId);

// If the script runs after parsing has finished, DOMContentLoaded may already have passed, so init
// is then called directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => loader.init(), { once: true });
else loader.init();
