// The home page: four status cards (network, server, notification, voice),
// the header's service status, and the recent payments since the start (their
// table is lib/recent-table.ts). The page object lives as long as the main
// window; each show of the home page re-binds it to the freshly inserted
// fragment.
import { NETWORK_STATUS_EVENT, networkStatus, type NetworkStatusValue } from '../shared/network-status';
import { tr } from '../shared/tr';
import { bridge, errorMessage, type MqttManagerLike } from '../shared/workspace-globals';
import { isListablePush, type PaymentLike } from '../shared/recent-payments';
import { RecentPaymentsTable } from './lib/recent-table';

type ServiceMode = 'mqtt' | 'local-service';
/**
 * These names are written to the icons as CSS classes, so renaming one also affects the
 * stylesheet.
 */
type Grade = 'success' | 'primary' | 'warning' | 'info' | 'danger';
type Settings = {
  mqttServer?: unknown;
  voiceEnabled?: unknown;
  tts?: { engine?: unknown; selectedVoice?: unknown } | null;
  [key: string]: unknown;
};

/**
 * Has to list the whole of Grade: setGrade removes just these classes, and one left out would stay
 * on the icon beside the new grade.
 */
const GRADES: Grade[] = ['success', 'primary', 'warning', 'info', 'danger'];
/**
 * The names must match the data-status attributes in the page, and CardName is derived from them.
 * A name added here without its element makes initializeElements give up on the cards.
 */
const CARD_NAMES = ['network', 'server', 'notification', 'voice'] as const;
type CardName = (typeof CARD_NAMES)[number];

const RECONNECTING = '正在重连';
const LOCAL_SERVICE = 'local-service';

/** Grade and word of a measured latency. */
export function latencyGrade(ms: number): { grade: Grade; word: string } {
  // Upper bounds are exclusive: 99 ms is 优 and 100 ms is 良, both graded success; 499 ms is still 中
  // and 500 ms is 差.
  if (ms < 100) return { grade: 'success', word: '优' };
  if (ms < 200) return { grade: 'success', word: '良' };
  if (ms < 500) return { grade: 'warning', word: '中' };
  return { grade: 'danger', word: '差' };
}

/**
 * The owner's words for a refusal of the disk, by the system's code that starts its reason
 * ("EPERM: operation not permitted"); the system's own text stays in the log.
 */
const REFUSAL_KEYS: Record<string, string> = {
  EPERM: '没有写入权限',
  EACCES: '没有写入权限',
  EROFS: '磁盘为只读',
  ENOSPC: '磁盘空间已满',
  EDQUOT: '磁盘空间已满',
};

function refusalKey(reason: string): string | null {
  // The code must open the reason and be followed by a colon or the end. "EPERM: operation not
  // permitted" gives EPERM and a bare "ENOSPC" matches too, but "Error: disk" does not, because of
  // its lower-case letters.
  const code = /^([A-Z][A-Z0-9_]+)(?::|$)/.exec(reason.trim())?.[1];
  if (!code) return null;
  // A code outside the table still gets the general write-failure text; null is kept for reasons
  // with no code, which the card then shows as they are.
  return REFUSAL_KEYS[code] ?? '磁盘写入失败';
}

/**
 * Clears the other grades first so that an icon carries one grade at a time; its unrelated classes
 * are left in place.
 */
function setGrade(icon: Element | null, grade: Grade): void {
  if (!icon) return;
  for (const g of GRADES) icon.classList.remove(g);
  icon.classList.add(grade);
}

/** Writes a fixed text by its key, so a language switch translates it again. */
function setKeyed(el: Element | null, key: string): void {
  if (!el) return;
  el.setAttribute('data-i18n', key);
  el.textContent = tr(key);
}

/** Writes a composed text that the page translation must leave alone. */
function setComposed(el: Element | null, text: string): void {
  if (!el) return;
  el.removeAttribute('data-i18n');
  el.textContent = text;
}

export class HomeManager {
  readonly recent = new RecentPaymentsTable();
  /**
   * Turns true only once the bridge is found, so the retries pass the guard while a later call
   * cannot subscribe twice.
   */
  private listening = false;
  // status cards
  serviceMode: ServiceMode = 'mqtt';
  /**
   * Last latency in milliseconds, 9999 after a failed check. updateNotificationStatus reads it to
   * grade a live connection, and the initial 0 counts as a good one.
   */
  networkLatency = 0;
  private networkBound = false;
  /**
   * Last known server result, kept because the notification card uses it to tell "no account
   * connected" from "service unavailable".
   */
  serverStatus = false;
  /**
   * Empty until initializeElements has found the whole set. The constructor already registers
   * listeners, so events can arrive before that, and the card methods accept a missing card.
   */
  cards: Partial<Record<CardName, HTMLElement>> = {};
  timers: ReturnType<typeof setInterval>[] = [];
  private globalListeners = false;
  /** While records cannot be written: the folder and the reason. */
  recordsWrite: { folder: string; reason: string } | null = null;

  /**
   * Runs as the script loads, before a home page is shown, so payments and status events are taken
   * in from then on.
   */
  constructor() {
    this.initializeMessageHandling();
    this.initializeGlobalEventListeners();
  }

  // ---- recent payments ----

  initializeMessageHandling(): void {
    if (this.listening) return;
    const api = bridge();
    if (!api || typeof api.on !== 'function') {
      // Tries again every half second until the bridge offers `on`; without the retry, a bridge
      // that appears late would leave the page without payments.
      setTimeout(() => this.initializeMessageHandling(), 500);
      return;
    }
    this.listening = true;
    api.on('records:write-status', (status) => this.showRecordsWriteStatus(status));
    // A write failure may have been announced before this listener existed, so the current state
    // is also asked for once. Subscribing first means a change in between is not missed.
    if (typeof api.invoke === 'function') {
      void Promise.resolve(api.invoke('records:get-write-status'))
        .then((status) => this.showRecordsWriteStatus(status))
        .catch(() => undefined);
    }
    api.on('mqtt:message', (envelope) => {
      const e = (envelope ?? {}) as { accountId?: unknown; topic?: unknown; payload?: unknown };
      // Filters on topic and payload before the cast to PaymentLike below, so other MQTT messages
      // do not reach the table.
      if (!isListablePush(e.topic, e.payload)) return;
      void this.handlePayment(e.payload as PaymentLike, String(e.accountId ?? ''), { trusted: true });
    });
  }

  handlePayment(payment: PaymentLike, accountId?: string, options: { trusted?: boolean } = {}): Promise<void> {
    return this.recent.handlePayment(payment, accountId, options);
  }

  refreshRecords(): Promise<void> {
    return this.recent.refreshRecords();
  }

  renderRecentPayments(): void {
    this.recent.renderRecentPayments();
  }

  /** The run's start the table lists from (null until the first read). */
  get sessionStartedAt(): string | null {
    return this.recent.sessionStartedAt;
  }

  set sessionStartedAt(value: string | null) {
    this.recent.sessionStartedAt = value;
  }

  get pendingRefresh(): Promise<void> | null {
    return this.recent.pendingRefresh;
  }

  // ---- records that cannot be written ----

  showRecordsWriteStatus(status: unknown): void {
    const s = (status ?? {}) as { writable?: unknown; folder?: unknown; reason?: unknown };
    // Only an explicit writable false counts as a failure; a null or malformed status clears the
    // warning. The result is stored so the card can be drawn again when the page is next inserted.
    this.recordsWrite = s.writable === false ? { folder: String(s.folder ?? ''), reason: String(s.reason ?? '') } : null;
    this.renderRecordsWriteStatus();
  }

  renderRecordsWriteStatus(): void {
    const card = document.querySelector<HTMLElement>('[data-records-write]');
    if (!card) return;
    const failing = this.recordsWrite;
    card.hidden = failing === null;
    setComposed(card.querySelector('.records-write-folder'), failing ? failing.folder : '');
    const reason = card.querySelector('.records-write-reason');
    // A recognised code gives a translatable key. Otherwise the raw reason is written as composed
    // text, so the translation does not look for it as a key.
    const worded = failing ? refusalKey(failing.reason) : null;
    if (worded) setKeyed(reason, worded);
    else setComposed(reason, failing ? failing.reason : '');
  }

  // ---- status cards ----

  initializeGlobalEventListeners(): void {
    // Both the constructor and each page display call this method; the flag keeps the window from
    // collecting duplicate listeners.
    if (this.globalListeners) return;
    this.globalListeners = true;
    window.addEventListener('connection-status-change', (event) => {
      const d = ((event as CustomEvent).detail ?? {}) as { accountId?: unknown; isConnected?: unknown };
      this.updateMQTTStatus(String(d.accountId ?? ''), d.isConnected === true);
    });
    window.addEventListener('status-update', (event) => {
      const d = ((event as CustomEvent).detail ?? {}) as { topic?: unknown; payload?: unknown };
      this.updateServiceStatus(d.topic, d.payload);
    });
    window.addEventListener('settings-changed', (event) => {
      const d = ((event as CustomEvent).detail ?? {}) as { settings?: Settings; changedKeys?: unknown };
      // Other settings do not affect the service mode, so their changes cause no new checks here.
      if (!Array.isArray(d.changedKeys) || !d.changedKeys.includes('mqttServer')) return;
      // The mode has to be settled first because both checks choose their wording by it. Passing
      // the event's settings spares a reload when they are included.
      void this.refreshServiceMode(d.settings).then(() => {
        void this.checkServerStatus();
        void this.updateNotificationStatus();
      });
    });
    // Writes the labels and header text again through tr, in the language now chosen.
    window.addEventListener('localeChanged', () => this.applyServiceModePresentation());
  }

  /**
   * All or nothing: the first missing card ends the search and `cards` keeps its earlier value, so
   * it does not hold a mix of old and new elements.
   */
  initializeElements(): void {
    const found: Partial<Record<CardName, HTMLElement>> = {};
    for (const name of CARD_NAMES) {
      // Looks inside the page container first, so an element elsewhere with the same data-status
      // is used only when the container has none.
      const el =
        document.querySelector<HTMLElement>(`#pageContainer [data-status="${name}"]`) ??
        document.querySelector<HTMLElement>(`[data-status="${name}"]`);
      if (!el) {
        console.warn('状态指示器元素未找到');
        return;
      }
      found[name] = el;
    }
    this.cards = found;
    this.applyServiceModePresentation();
    this.renderRecordsWriteStatus();
  }

  /**
   * Adds a listener on each call, so it expects a freshly inserted button. The click goes through
   * window.homeManager and not through `this`.
   */
  initializeEventListeners(): void {
    document.getElementById('refreshRecentPayments')?.addEventListener('click', () => void window.homeManager?.refreshRecords?.());
  }

  /**
   * Shows the icons as failing until the first checks report; needs `cards` to be filled
   * beforehand.
   */
  updateStatusIndicators(): void {
    for (const name of CARD_NAMES) setGrade(this.part(name, 'icon'), 'danger');
  }

  private part(name: CardName, which: 'icon' | 'value' | 'label'): HTMLElement | null {
    const card = this.cards[name];
    return card ? card.querySelector<HTMLElement>(`.status-${which}`) : null;
  }

  private connectionManager(): MqttManagerLike | undefined {
    return window.mqttManager;
  }

  /**
   * One live link is enough. Without a connection manager the answer is false, the same as with no
   * account connected.
   */
  private anyConnected(): boolean {
    const m = this.connectionManager();
    return m ? [...m.connectionStatus.values()].some((v) => v === true) : false;
  }

  private anyRecovering(): boolean {
    const m = this.connectionManager();
    return m ? [...m.connectionState.values()].some((s) => s === 'reconnecting' || s === 'offline' || s === 'subscribe_failed') : false;
  }

  isLocalServiceMode(): boolean {
    return this.serviceMode === 'local-service';
  }

  /**
   * Uses the given settings or loads them. On failure the previous mode stays, so a passing read
   * error does not flip the cards between modes; a missing bridge throws inside the try and ends
   * the same way.
   */
  async refreshServiceMode(settings?: Settings | null): Promise<ServiceMode> {
    try {
      const doc = settings ?? (await bridge()!.loadSettings());
      // Any mqttServer value other than the exact local-service string, including a missing one,
      // means MQTT mode.
      this.serviceMode = doc?.mqttServer === LOCAL_SERVICE ? 'local-service' : 'mqtt';
    } catch (err) {
      console.warn('[Home] 读取服务模式失败，保留当前显示:', errorMessage(err));
    }
    this.applyServiceModePresentation();
    return this.serviceMode;
  }

  applyStatusCardPresentation(name: CardName, labelKey: string, iconName: string): void {
    const card = this.cards[name];
    if (!card) return;
    setKeyed(this.part(name, 'label'), labelKey);
    const glyph = this.part(name, 'icon')?.querySelector('i');
    if (glyph) glyph.className = `icon ri-${iconName}`;
  }

  /**
   * Brings labels, icons, the notification card's visibility and the header into line with the
   * current mode. It can be repeated freely, as it derives everything from serviceMode and the
   * present links.
   */
  applyServiceModePresentation(): void {
    const local = this.isLocalServiceMode();
    const notification = this.cards.notification;
    if (notification) {
      notification.hidden = local;
      notification.setAttribute('aria-hidden', local ? 'true' : 'false');
    }
    if (local) {
      this.applyStatusCardPresentation('server', 'Mercado Pago', 'cloud-line');
      this.updateHeaderServiceStatus(this.anyConnected());
    } else {
      this.applyStatusCardPresentation('server', '服务器', 'server-line');
      this.applyStatusCardPresentation('notification', '通知', 'notification-3-line');
      // In MQTT mode the header has this fixed text; updateHeaderServiceStatus returns early
      // there, so connection results do not change it.
      this.writeHeader(true, '服务正常');
    }
  }

  private writeHeader(online: boolean, key: string): void {
    const box = document.getElementById('connectionStatus');
    if (!box) return;
    const dot = box.querySelector('.status-dot');
    dot?.classList.toggle('online', online);
    dot?.classList.toggle('offline', !online);
    setKeyed(box.querySelector('.status-text'), key);
  }

  updateHeaderServiceStatus(connected: boolean): void {
    if (!this.isLocalServiceMode()) return;
    this.writeHeader(connected, connected ? '本地查询中' : '本地查询未启动');
  }

  clearTimers(): void {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
  }

  /**
   * Starts the checks for a newly shown page. Old timers go first, or each visit would add another
   * set of intervals.
   */
  startStatusChecks(): void {
    this.clearTimers();
    // The first round waits for the mode, since the cards depend on it. The staggered delays start
    // latency and server checks ahead of the notification check, which reads what they store.
    void this.refreshServiceMode().finally(() => {
      setTimeout(() => void this.checkNetworkLatency(), 100);
      setTimeout(() => void this.checkServerStatus(), 200);
      setTimeout(() => void this.updateNotificationStatus(), 300);
      setTimeout(() => void this.updateVoiceStatus(), 400);
    });
    // Intervals in milliseconds: latency every 2 minutes, server every minute, notifications every
    // 30 seconds, voice every 3 minutes.
    this.timers = [
      setInterval(() => void this.checkNetworkLatency(), 120000),
      setInterval(() => void this.checkServerStatus(), 60000),
      setInterval(() => void this.updateNotificationStatus(), 30000),
      setInterval(() => void this.updateVoiceStatus(), 180000),
    ];
  }

  async checkNetworkLatency(): Promise<void> {
    // The window outlives the page fragment, so one listener serves later displays as well;
    // renderNetwork looks up the current card when it runs.
    if (!this.networkBound) {
      this.networkBound = true;
      // The sidebar reads the same status; a change from either side (a probe, the offline event) redraws the card.
      window.addEventListener(NETWORK_STATUS_EVENT, (e) => this.renderNetwork((e as CustomEvent<NetworkStatusValue>).detail));
    }
    if (!this.cards.network) return;
    this.renderNetwork(await networkStatus().check());
  }

  renderNetwork(status: NetworkStatusValue): void {
    if (!this.cards.network) return;
    const iconEl = this.part('network', 'icon');
    const value = this.part('network', 'value');
    if (!iconEl || !value) {
      console.warn('网络状态图标或值元素未找到');
      return;
    }
    // A probe under way leaves the last reading in place, so the card does not flicker at each
    // check.
    if (status.state === 'checking') return;
    if (status.state === 'online' && status.latencyMs !== null) {
      this.networkLatency = status.latencyMs;
      const { grade, word } = latencyGrade(status.latencyMs);
      setGrade(iconEl, grade);
      setComposed(value, `${status.latencyMs}ms (${tr(word)})`);
    } else {
      // A number above both thresholds in updateNotificationStatus, so links still marked
      // connected are then reported as 网络不稳定.
      this.networkLatency = 9999;
      setGrade(iconEl, 'danger');
      setKeyed(value, '连接失败');
    }
  }

  async checkServerStatus(): Promise<void> {
    if (!this.cards.server) return;
    const iconEl = this.part('server', 'icon');
    const value = this.part('server', 'value');
    if (!iconEl || !value) {
      console.warn('服务器状态图标或值元素未找到');
      return;
    }
    try {
      // Reads the mode again on each check, so the label and wording match the settings before the
      // links are judged.
      await this.refreshServiceMode();
      const local = this.isLocalServiceMode();
      let connected = this.anyConnected();
      const recovering = !local && this.anyRecovering();
      const api = bridge();
      // The ping is a fallback for MQTT mode when no link is up and none is recovering. A live
      // link already proves the server, and a recovering one is shown as reconnecting instead.
      if (!connected && !recovering && !local && api && typeof api.invoke === 'function') {
        try {
          const answer = (await api.invoke('mqtt:ping')) as { success?: unknown } | null;
          connected = answer?.success === true;
        } catch (err) {
          console.warn('MQTT ping 失败:', err);
          connected = false;
        }
      }
      // Recovery counts only while no link is up: with one account connected and another
      // reconnecting, the card still shows 运行中.
      if (recovering && !connected) {
        this.serverStatus = false;
        setGrade(iconEl, 'warning');
        setKeyed(value, RECONNECTING);
        return;
      }
      this.serverStatus = connected;
      setGrade(iconEl, connected ? 'success' : 'danger');
      setKeyed(value, local ? (connected ? '可用' : '不可用') : connected ? '运行中' : '未连接');
      this.updateHeaderServiceStatus(connected);
    } catch (err) {
      console.warn('服务器状态检测失败:', err);
      this.serverStatus = false;
      setGrade(iconEl, 'danger');
      setKeyed(value, this.isLocalServiceMode() ? '不可用' : '未连接');
      this.updateHeaderServiceStatus(false);
    }
  }

  async updateNotificationStatus(): Promise<void> {
    if (!this.cards.notification) return;
    const iconEl = this.part('notification', 'icon');
    const value = this.part('notification', 'value');
    if (!iconEl || !value) {
      console.warn('通知状态图标或值元素未找到');
      return;
    }
    let count = 0;
    const manager = this.connectionManager();
    // Counts links, not accounts configured: a map with true, true and false gives 2. Without a
    // usable map the count stays 0 and the offline branches below apply.
    if (manager && manager.connectionStatus instanceof Map) count = [...manager.connectionStatus.values()].filter((v) => v === true).length;
    else console.warn('MQTT 管理器未初始化或不可用');
    if (this.isLocalServiceMode()) {
      setGrade(iconEl, count > 0 ? 'success' : 'danger');
      setKeyed(value, count > 0 ? '运行中 (2秒)' : '未运行');
      this.updateHeaderServiceStatus(count > 0);
      return;
    }
    if (count > 0) {
      // With a link up, latency decides the grade: 150 ms is normal, 300 ms gives 延迟较高 and 500 ms
      // or more gives 网络不稳定.
      if (this.networkLatency < 200) {
        setGrade(iconEl, 'success');
        // The text with a count is composed because its number cannot be restored from a key
        // alone; the plain word stays keyed and follows a language switch.
        if (count > 1) setComposed(value, tr('正常 ({{count}}个账户)', { count }));
        else setKeyed(value, '正常');
      } else {
        setGrade(iconEl, 'warning');
        setKeyed(value, this.networkLatency < 500 ? '延迟较高' : '网络不稳定');
      }
      return;
    }
    // With no link up, the order matters: recovery is reported first, then a reachable server
    // without accounts, and only then an unavailable service.
    if (this.anyRecovering()) {
      setGrade(iconEl, 'warning');
      setKeyed(value, RECONNECTING);
    } else if (this.serverStatus) {
      setGrade(iconEl, 'warning');
      setKeyed(value, '未连接账户');
    } else {
      setGrade(iconEl, 'danger');
      setKeyed(value, '服务不可用');
    }
  }

  async updateVoiceStatus(): Promise<void> {
    if (!this.cards.voice) return;
    const iconEl = this.part('voice', 'icon');
    const value = this.part('voice', 'value');
    if (!iconEl || !value) {
      console.warn('语音状态图标或值元素未找到');
      return;
    }
    try {
      const api = bridge();
      if (!api || typeof api.loadSettings !== 'function') {
        console.warn('API 未就绪，无法检查语音状态');
        setGrade(iconEl, 'warning');
        setKeyed(value, 'API未就绪');
        return;
      }
      let settings: Settings;
      // Has its own catch so a failed load shows as a warning about settings; the outer catch
      // marks other errors as a fault of the voice service.
      try {
        settings = await api.loadSettings();
      } catch (err) {
        console.warn('加载设置失败:', err);
        setGrade(iconEl, 'warning');
        setKeyed(value, '设置加载失败');
        return;
      }
      // Voice counts as switched off only on an explicit false; a missing setting goes on to the
      // engine and voice check, where both must be filled in.
      if (settings?.voiceEnabled === false) {
        setGrade(iconEl, 'warning');
        setKeyed(value, '已关闭');
      } else if (settings?.tts && present(settings.tts.engine) && present(settings.tts.selectedVoice)) {
        setGrade(iconEl, 'success');
        setKeyed(value, '正常');
      } else {
        setGrade(iconEl, 'warning');
        setKeyed(value, '未配置');
      }
    } catch (err) {
      console.warn('语音服务检测失败:', err);
      setGrade(iconEl, 'danger');
      setKeyed(value, '异常');
    }
  }

  updateMQTTStatus(_accountId: string, connected: boolean): void {
    // The event feeds different cards by mode. In local mode it sets the server card, the header
    // and the stored status; in MQTT mode it writes to the network card, whose text the next
    // latency result replaces.
    if (this.isLocalServiceMode()) {
      this.serverStatus = connected;
      setGrade(this.part('server', 'icon'), connected ? 'success' : 'danger');
      setKeyed(this.part('server', 'value'), connected ? '可用' : '不可用');
      void this.updateNotificationStatus();
      this.updateHeaderServiceStatus(connected);
      return;
    }
    const iconEl = this.part('network', 'icon');
    iconEl?.classList.toggle('success', connected);
    setKeyed(this.part('network', 'value'), connected ? '已连接' : '未连接');
  }

  updateServiceStatus(topic: unknown, payload: unknown): void {
    // Local mode has no broker to report on, so these messages are ignored there, as are other
    // topics.
    if (this.isLocalServiceMode() || topic !== 'system/server/status') return;
    const status = payload && typeof payload === 'object' ? (payload as { status?: unknown }).status : undefined;
    const iconEl = this.part('server', 'icon');
    if (status === 'online') {
      iconEl?.classList.add('primary');
      setKeyed(this.part('server', 'value'), '运行中');
    } else if (status === 'offline') {
      iconEl?.classList.remove('primary');
      setKeyed(this.part('server', 'value'), '离线');
    } else {
      // The main process forwards only server-status messages marked
      // "approved", and any message reaching us proves the broker is up:
      // the card follows the links' real state instead of calling it offline.
      void this.checkServerStatus();
    }
  }

  updateCardStatus(card: HTMLElement | null, status: string, text?: string): void {
    if (!card) return;
    // A status outside the three known ones gets the primary grade. The optional text is treated
    // as a translation key, and leaving it out keeps the present wording.
    const grade: Grade = status === 'online' ? 'success' : status === 'warning' ? 'warning' : status === 'offline' ? 'danger' : 'primary';
    setGrade(card.querySelector('.status-icon'), grade);
    if (text) setKeyed(card.querySelector('.status-value'), text);
  }
}

/**
 * Rejects just undefined, null and the empty string, so 0 and false would count as filled in.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

const home = new HomeManager();
window.homeManager = home as unknown as Window['homeManager'];
// Called for each display of the page, after its fragment is inserted. The elements must be found
// before the indicators and checks, which work through `cards`; the recent payments are drawn from
// memory first and then refreshed.
window.initHomePage = () => {
  const manager = window.homeManager as unknown as HomeManager | undefined;
  if (!manager) return;
  manager.initializeGlobalEventListeners();
  manager.initializeElements();
  manager.initializeEventListeners();
  manager.updateStatusIndicators();
  manager.startStatusChecks();
  manager.renderRecentPayments();
  void manager.refreshRecords();
};
