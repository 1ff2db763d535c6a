// The settings page's controller: one object for the main window's life,
// re-bound to the freshly inserted fragment at every visit. It loads the
// settings document into the controls, switches tabs, runs the form save (also
// 2000 ms after the last edit of the slider or the template editor) and
// announces it with `settings-changed`; the mode section is mode.ts.
import type { AppModeState } from '../../../core/app-modes';
import type { SettingsDocument } from '../../../core/settings-types';
import { errorMessage, requireApi } from '../../shared/workspace-globals';
import { failureText } from '../../shared/failure-text';
import { loadPublicEndpoints, type PublicEndpoints } from '../../shared/public-endpoints';
import { SettingsVisit, emptyVisit } from './visit';
import { confirmBox, showToast, type ToastType } from './ui';
import { VoiceTab, normalizeTemplateLanguage, type EngineId, type ListedVoice } from './voice';
import { TemplatesTab, getDefaultTemplate, getTemplateByIndex, PRESET_TEMPLATES } from './templates';
import { AccountsTab } from './accounts';
import { ModeSection, pageModeOf, type PageMode } from './mode';

export { pageModeOf, type PageMode };

type Patch = Record<string, unknown>;

/**
 * A part of the page that a later script adds (a tab or a card). It names the
 * settings keys it writes through the form save; the frame sends those keys
 * only in a visit whose `load` marked them loaded or whose controls the user
 * changed (`visit.markEdited`).
 */
export interface SettingsSection {
  /** Settings keys the section writes in the form save, in the order they are sent. */
  keys?: readonly string[];
  /** Binds the section's controls; every visit, after the frame's own bindings. */
  bind?(visit: SettingsVisit, manager: SettingsManager): void;
  /** Fills the controls from the loaded document and marks what it filled; a throw fails the load. */
  load?(settings: SettingsDocument, visit: SettingsVisit, manager: SettingsManager): unknown;
  /** Values of its keys for the form patch; keys the visit does not hold are dropped. */
  collect?(previous: SettingsDocument, visit: SettingsVisit, manager: SettingsManager): Patch;
  /** After each mode read; awaited in registration order, a failure is only logged. */
  modeChanged?(mode: PageMode, visit: SettingsVisit, manager: SettingsManager): unknown;
}

export interface SettingsChangedDetail {
  settings: Patch;
  changedKeys: string[];
}

/** One key of the form patch and where its value comes from. */
interface FormField {
  key: string;
  value(previous: SettingsDocument, visit: SettingsVisit): unknown;
}

const DEBOUNCE_MS = 2000;
const CLEAR_FAILED = '清空记录失败';
const CLEAR_NOT_SUPPORTED = '此版本不能在这里删除收款记录，记录没有任何改动';

function checked(el: HTMLInputElement | null): boolean {
  return el?.checked === true;
}

export class SettingsManager {
  _cachedSettings: SettingsDocument | undefined;
  _appModeState: AppModeState | undefined;
  _saveDebounceTimer: ReturnType<typeof setTimeout> | null = null;
  _saveDebounceMs = DEBOUNCE_MS;
  _voicesLoadedOnce = false;
  _globalWindowListenersBound = false;
  /** The elements and loaded keys of the current visit. */
  visit: SettingsVisit = emptyVisit();
  endpoints: PublicEndpoints | undefined;
  /** Operations other tabs add (the PVS and ReSimple cards); called by the mode read when present. */
  refreshPvsSession?: () => unknown;
  refreshResimpleSession?: () => unknown;
  readonly voice = new VoiceTab(this);
  readonly templates = new TemplatesTab(this);
  readonly accounts = new AccountsTab(this);
  readonly mode = new ModeSection(this);
  private readonly sections: SettingsSection[] = [];
  private readonly fields: FormField[] = [];
  /** Armed form saves by slot (the 2000 ms debounce, the 1000 ms of a variable insertion), each with its visit. */
  private readonly pendingSaves = new Map<string, { timer: ReturnType<typeof setTimeout>; visit: SettingsVisit }>();
  /** An earlier visit's save that the next load waits for. */
  private flushing: Promise<unknown> = Promise.resolve();

  constructor() {
    this.addField('autoStart', (_p, v) => checked(v.el('autoStart')));
    this.addField('autoConnect', (_p, v) => checked(v.el('autoConnect')));
    this.addField('miniWindowMode', (_p, v) => checked(v.el('miniWindowMode')));
    this.addField('uiLocale', (_p, v) => v.el<HTMLSelectElement>('uiLocale')?.value || 'zh-CN');
    this.addField('accounts', (previous, v) => this.accounts.getAccountsData(previous.accounts, v));
    this.addField('templates', (previous, v) => this.templates.templatesValue(previous, v));
    this.addField('currentTemplateLanguage', (_p, v) =>
      normalizeTemplateLanguage(v.el<HTMLSelectElement>('templateLanguage')?.value || 'zh-CN'),
    );
    this.addField('speechRate', (_p, v) => parseFloat(v.el<HTMLInputElement>('speechRate')?.value ?? '') || 1.0);
    this.addField('mqttServer', (previous, v) => this.mqttServerValue(previous, v));
  }

  /** Adds a key of the form patch; keys are sent in the order they were added. */
  addField(key: string, value: FormField['value'], before?: string): void {
    const field = { key, value };
    const at = before === undefined ? -1 : this.fields.findIndex((f) => f.key === before);
    if (at < 0) this.fields.push(field);
    else this.fields.splice(at, 0, field);
  }

  /** The way a later script adds its tab or card to this page (see SettingsSection). */
  registerSection(section: SettingsSection): void {
    this.sections.push(section);
  }

  // ---- lifecycle ----

  async init(): Promise<void> {
    this.flushing = this.flushPendingSaves();
    this._voicesLoadedOnce = false;
    this.initializeElements();
    this.bindEvents();
    this.bindGlobalEvents();
    await this.loadSettings();
    this.switchPanel('accounts');
    const updates = window.updateManager;
    if (updates && typeof updates.init === 'function') updates.init();
  }

  initializeElements(): void {
    const root = document.querySelector('#pageContainer .settings-page') ?? document.querySelector('.settings-page') ?? document;
    this.visit = new SettingsVisit(root);
  }

  bindEvents(): void {
    const visit = this.visit;
    for (const tab of visit.all('[data-tab]')) {
      tab.addEventListener('click', (event) => {
        event.preventDefault();
        this.switchPanel(tab.getAttribute('data-tab') ?? '');
      });
    }
    visit.el<HTMLInputElement>('autoStart')?.addEventListener('change', () => void this.handleAutoStartChange(visit));
    for (const key of ['autoConnect', 'miniWindowMode']) {
      visit.el<HTMLInputElement>(key)?.addEventListener('change', () => {
        visit.markEdited(key);
        void this.saveSettings(visit);
      });
    }
    visit.el<HTMLSelectElement>('uiLocale')?.addEventListener('change', () => void this.handleLocaleChange(visit));
    visit.el('clearRecords')?.addEventListener('click', () => void this.showClearRecordsConfirm());
    visit.el<HTMLSelectElement>('mqttServer')?.addEventListener('change', () => void this.handleMqttServerChange(visit));
    visit.el('switchToSubscription')?.addEventListener('click', () => void this.openSubscriptionLogin());
    visit.el('switchToLocal')?.addEventListener('click', () => void this.switchToLocalMode());
    visit.el('logoutSubscription')?.addEventListener('click', () => void this.logoutSubscription());
    visit.el('addAccount')?.addEventListener('click', () => this.addNewAccount());
    visit.el('openManagementSite')?.addEventListener('click', () => this.accounts.openManagementSite());
    this.voice.bind(visit, () => this.debouncedSaveSettings());
    this.templates.bind(visit);
    for (const section of this.sections) {
      try {
        section.bind?.(visit, this);
      } catch (err) {
        console.error('[Settings] 绑定设置项失败:', err);
      }
    }
  }

  /** The window-level listeners of the page's tabs; bound once per window. */
  bindGlobalEvents(): void {
    this.accounts.bindGlobalEvents(this._globalWindowListenersBound);
    this._globalWindowListenersBound = true;
  }

  /** Runs every armed form save now, each with the controls of the visit that armed it. */
  flushPendingSaves(): Promise<unknown> {
    const runs: Promise<boolean>[] = [];
    for (const [slot, pending] of [...this.pendingSaves]) {
      clearTimeout(pending.timer);
      this.pendingSaves.delete(slot);
      runs.push(this.saveSettings(pending.visit));
    }
    this._saveDebounceTimer = null;
    return Promise.all(runs);
  }

  // ---- load ----

  async loadSettings(): Promise<void> {
    const visit = this.visit;
    try {
      await this.flushing;
      const api = requireApi();
      this.endpoints = await loadPublicEndpoints();
      this.applyEndpoints(visit);
      const settings = await api.loadSettings();
      await this.voice.prepareOnLoad(settings);
      this._cachedSettings = settings;
      const autoStart = await api.invoke('autoStart:get');
      const autoStartSwitch = visit.el<HTMLInputElement>('autoStart');
      if (autoStartSwitch) {
        autoStartSwitch.checked = autoStart === true;
        visit.markLoaded('autoStart');
      }
      this.updateUI(settings, visit);
      await this.updateAppModeUI(settings);
      for (const section of this.sections) await section.load?.(settings, visit, this);
      await this.loadTemplate();
    } catch (err) {
      console.error('[Settings] 加载设置失败:', err);
      this.showToast('加载设置失败', 'error');
    }
  }

  /** The broker options carry the hosts of this run's endpoint settings. */
  private applyEndpoints(visit: SettingsVisit): void {
    const endpoints = this.endpoints;
    const select = visit.el<HTMLSelectElement>('mqttServer');
    if (!endpoints || !select) return;
    for (const option of select.querySelectorAll<HTMLOptionElement>('option[data-endpoint]')) {
      const host = endpoints[option.getAttribute('data-endpoint') as keyof PublicEndpoints];
      if (typeof host === 'string') option.value = host;
    }
  }

  updateUI(settings: SettingsDocument, visit: SettingsVisit = this.visit): void {
    try {
      this.voice.fill(settings, visit);
      if (visit.el('accountList') && settings.accounts !== undefined) {
        this.loadAccounts(settings.accounts);
        visit.markLoaded('accounts');
      }
      const autoConnect = visit.el<HTMLInputElement>('autoConnect');
      if (autoConnect) {
        autoConnect.checked = settings.autoConnect === true;
        visit.markLoaded('autoConnect');
      }
      const mini = visit.el<HTMLInputElement>('miniWindowMode');
      if (mini) {
        mini.checked = settings.miniWindowMode === true;
        visit.markLoaded('miniWindowMode');
      }
      const locale = visit.el<HTMLSelectElement>('uiLocale');
      if (locale) {
        locale.value = settings.uiLocale || window.i18n?.getLocale() || 'zh-CN';
        visit.markLoaded('uiLocale');
      }
      const server = visit.el<HTMLSelectElement>('mqttServer');
      if (server) {
        server.value = this.storedMqttServer(settings);
        const mode = pageModeOf(this._appModeState?.resolvedMode ?? settings.appMode);
        this.setSelectEnabled(server, mode === 'subscription');
        visit.markLoaded('mqttServer');
      }
    } catch (err) {
      console.error('[Settings] 更新界面失败:', err);
    }
  }

  storedMqttServer(settings: SettingsDocument | undefined): string {
    const stored = settings?.mqttServer;
    return typeof stored === 'string' && stored !== '' ? stored : (this.endpoints?.mqttPrimaryHost ?? '');
  }

  /**
   * The select's choice; when it shows none (a host issued by the subscription
   * service that is none of its options) the stored host is kept as it is.
   */
  private mqttServerValue(previous: SettingsDocument, visit: SettingsVisit): string {
    const select = visit.el<HTMLSelectElement>('mqttServer');
    const chosen = select && select.selectedIndex >= 0 ? select.value : '';
    return chosen !== '' ? chosen : this.storedMqttServer(previous);
  }

  setSelectEnabled(select: HTMLSelectElement, enabled: boolean): void {
    select.disabled = !enabled;
    select.setAttribute('aria-disabled', enabled ? 'false' : 'true');
  }

  // ---- form save ----

  /** The form patch of a visit: every key it holds, in field order, then the sections' keys. */
  buildFormPatch(previous: SettingsDocument, visit: SettingsVisit = this.visit): Patch {
    const patch: Patch = {};
    for (const field of this.fields) if (visit.holds(field.key)) patch[field.key] = field.value(previous, visit);
    for (const section of this.sections) {
      if (!section.keys || !section.collect) continue;
      const values = section.collect(previous, visit, this);
      for (const key of section.keys) if (visit.holds(key) && Object.prototype.hasOwnProperty.call(values, key)) patch[key] = values[key];
    }
    return patch;
  }

  async saveSettings(visit: SettingsVisit = this.visit): Promise<boolean> {
    try {
      const api = requireApi();
      const previous = await api.loadSettings();
      const patch = this.buildFormPatch(previous ?? {}, visit);
      // Nothing of this visit was loaded or edited: there is nothing to store.
      if (Object.keys(patch).length === 0) throw new Error('no setting of this page has been loaded');
      const saved = await api.saveSettings(patch);
      if (saved !== true) throw new Error('save-settings answered false');
      this._cachedSettings = { ...(previous ?? {}), ...patch };
      const before = (previous ?? {}) as Patch;
      const changedKeys = Object.keys(patch).filter((key) => JSON.stringify(patch[key]) !== JSON.stringify(before[key]));
      window.dispatchEvent(new CustomEvent<SettingsChangedDetail>('settings-changed', { detail: { settings: patch, changedKeys } }));
      return true;
    } catch (err) {
      console.error('[Settings] 保存设置失败:', err);
      this.showToast('保存设置失败', 'error');
      return false;
    }
  }

  debouncedSaveSettings(): void {
    this.scheduleSave('form', this._saveDebounceMs);
  }

  /** (Re)arms the form save of one slot; it reads the controls of the visit that armed it. */
  scheduleSave(slot: string, delayMs: number): void {
    const old = this.pendingSaves.get(slot);
    if (old) clearTimeout(old.timer);
    const visit = this.visit;
    const timer = setTimeout(() => {
      this.pendingSaves.delete(slot);
      if (slot === 'form') this._saveDebounceTimer = null;
      void this.saveSettings(visit);
    }, delayMs);
    this.pendingSaves.set(slot, { timer, visit });
    if (slot === 'form') this._saveDebounceTimer = timer;
  }

  // ---- tabs and toast ----

  switchPanel(tabId: string): void {
    const visit = this.visit;
    for (const tab of visit.all('[data-tab]')) tab.classList.remove('active');
    for (const panel of visit.all('.tab-panel')) {
      panel.classList.remove('active');
      panel.style.display = 'none';
    }
    const tab = visit.all('[data-tab]').find((el) => el.getAttribute('data-tab') === tabId);
    const panel = tabId ? visit.el(`${tabId}-panel`) : null;
    if (!tab || !panel) return;
    tab.classList.add('active');
    panel.style.display = '';
    // The fade-in mark lands a frame later, and only if no other tab was chosen meanwhile.
    requestAnimationFrame(() => {
      if (tab.classList.contains('active')) panel.classList.add('active');
    });
    if (tabId === 'voice' && !this._voicesLoadedOnce) {
      this._voicesLoadedOnce = true;
      setTimeout(() => void this.loadVoicesList(), 0);
    }
  }

  activeTab(): string | null {
    return this.visit.all('[data-tab].active')[0]?.getAttribute('data-tab') ?? null;
  }

  showToast(message: string, type: ToastType = 'info'): void {
    showToast(message, type);
  }

  // ---- basic tab ----

  private async handleAutoStartChange(visit: SettingsVisit): Promise<void> {
    const input = visit.el<HTMLInputElement>('autoStart');
    if (!input) return;
    const wanted = input.checked;
    let took = false;
    try {
      took = (await requireApi().invoke('autoStart:set', wanted)) === true;
    } catch (err) {
      console.error('[Settings] 更新自启动设置失败:', err);
    }
    if (!took) {
      input.checked = !wanted;
      this.showToast('更新自启动设置失败', 'error');
      return;
    }
    this.showToast('自启动设置已更新', 'success');
    visit.markEdited('autoStart');
    await this.saveSettings(visit);
  }

  private async handleLocaleChange(visit: SettingsVisit): Promise<void> {
    const locale = visit.el<HTMLSelectElement>('uiLocale')?.value || 'zh-CN';
    visit.markEdited('uiLocale');
    if (window.i18n) {
      try {
        await window.i18n.setLocale(locale, { persist: false });
      } catch (err) {
        console.error('[Settings] 切换语言失败:', err);
      }
    }
    await this.saveSettings(visit);
    await this.updateAppModeUI(this._cachedSettings);
  }

  /**
   * Clearing every payment record: the shell's confirmation box asks first;
   * the deletion itself belongs to the main process (`records:clear`), and
   * the page reports whatever it answers.
   */
  async showClearRecordsConfirm(): Promise<void> {
    const layer = document.getElementById('confirmDialog');
    const confirmed = layer
      ? await this.askShellConfirm(layer)
      : await confirmBox('此操作将清空所有收款记录，且不可恢复。是否继续？', { danger: true });
    if (!confirmed) return;
    try {
      const answer = (await requireApi().invoke('records:clear')) as { success?: unknown; error?: unknown; message?: unknown } | null;
      if (answer && typeof answer === 'object' && answer.success === false) {
        this.showToast(failureText(answer, CLEAR_FAILED), 'error');
        return;
      }
      this.showToast('记录已清空', 'success');
    } catch (err) {
      // Nothing in this version deletes records: the request is not served, and the owner is told so plainly.
      console.error('[Settings] 清空记录失败:', errorMessage(err));
      this.showToast(failureText(err, CLEAR_FAILED, { 'not-supported': CLEAR_NOT_SUPPORTED }), 'error');
    }
  }

  private askShellConfirm(layer: HTMLElement): Promise<boolean> {
    return new Promise((resolve) => {
      const cancel = document.getElementById('cancelClear');
      const confirm = document.getElementById('confirmClear');
      const finish = (answer: boolean) => {
        layer.hidden = true;
        cancel?.removeEventListener('click', onCancel);
        confirm?.removeEventListener('click', onConfirm);
        resolve(answer);
      };
      const onCancel = () => finish(false);
      const onConfirm = () => finish(true);
      cancel?.addEventListener('click', onCancel);
      confirm?.addEventListener('click', onConfirm);
      window.i18n?.apply(layer);
      layer.hidden = false;
    });
  }

  // ---- mode section ----

  /** The mode the page shows: the last mode read, else the document's `appMode`. */
  currentMode(): PageMode {
    return pageModeOf(this._appModeState?.resolvedMode ?? this._cachedSettings?.appMode);
  }

  isLocalServiceMode(settings?: SettingsDocument): boolean {
    return this.accounts.isLocalServiceMode(settings);
  }

  updateAppModeUI(settings?: SettingsDocument): Promise<void> {
    return this.mode.updateAppModeUI(settings);
  }

  async notifyModeChanged(mode: PageMode, visit: SettingsVisit): Promise<void> {
    for (const section of this.sections) {
      try {
        await section.modeChanged?.(mode, visit, this);
      } catch (err) {
        console.warn('[Settings] 使用方式变更处理失败:', err);
      }
    }
  }

  setModeActionsLoading(active: HTMLButtonElement | null, loading: boolean, loadingLabel: string | null = null): void {
    this.mode.setModeActionsLoading(active, loading, loadingLabel);
  }

  switchToLocalMode(): Promise<void> {
    return this.mode.switchToLocalMode();
  }

  openSubscriptionLogin(): Promise<void> {
    return this.mode.openSubscriptionLogin();
  }

  logoutSubscription(): Promise<void> {
    return this.mode.logoutSubscription();
  }

  // ---- accounts (parts/accounts.ts) ----

  getConnectionActionLabels(settings?: SettingsDocument) {
    return this.accounts.getConnectionActionLabels(settings);
  }

  loadAccounts(accounts: unknown): void {
    this.accounts.loadAccounts(accounts);
  }

  getAccountsData(stored: unknown) {
    return this.accounts.getAccountsData(stored);
  }

  bindAccountEvents(row: HTMLElement): void {
    this.accounts.bindAccountEvents(row);
  }

  bindNotificationCopy(row: HTMLElement): void {
    this.accounts.bindNotificationCopy(row);
  }

  addNewAccount(): void {
    this.accounts.addNewAccount();
  }

  showSubscriptionBindDialog(): void {
    this.accounts.showSubscriptionBindDialog();
  }

  addManualAccount(): void {
    this.accounts.addManualAccount();
  }

  updateConnectionToggleButton(): void {
    this.accounts.updateConnectionToggleButton();
  }

  refreshAccountActionLabels(): void {
    this.accounts.refreshAccountActionLabels();
  }

  toggleAllConnections(): Promise<void> {
    return this.accounts.toggleAllConnections();
  }

  // ---- voice and templates (parts/voice.ts, parts/templates.ts) ----

  loadVoicesList(): Promise<void> {
    return this.voice.loadVoicesList();
  }

  normalizeTemplateLanguage(value: unknown, fallback?: unknown) {
    return normalizeTemplateLanguage(value, fallback);
  }

  syncTemplateLanguageFromVoice(settings: SettingsDocument, voice: ListedVoice | null, options?: { preserveEditor?: boolean }) {
    return this.voice.syncTemplateLanguageFromVoice(settings, voice, options);
  }

  findCompatibleSystemVoice(voices: ListedVoice[], settings: SettingsDocument): ListedVoice {
    return this.voice.findCompatibleSystemVoice(voices, settings);
  }

  handleVoiceSelect(voice: ListedVoice): Promise<void> {
    return this.voice.handleVoiceSelect(voice);
  }

  handleEngineChange(engine: EngineId): Promise<void> {
    return this.voice.handleEngineChange(engine);
  }

  testVoice(voice: ListedVoice): Promise<void> {
    return this.voice.testVoice(voice);
  }

  loadTemplate(): Promise<void> {
    return this.templates.loadTemplate();
  }

  reloadSyncedTemplate(): Promise<void> {
    return this.templates.reloadSyncedTemplate();
  }

  getPresetTemplates() {
    return PRESET_TEMPLATES;
  }

  getDefaultTemplate(language: string): string {
    return getDefaultTemplate(language);
  }

  getTemplateByIndex(language: string, index: number): string {
    return getTemplateByIndex(language, index);
  }

  updatePresetTemplateOptions(): void {
    this.templates.updatePresetTemplateOptions();
  }

  insertVariable(name: string): void {
    this.templates.insertVariable(name);
  }

  testTemplate(): Promise<void> {
    return this.templates.testTemplate();
  }

  private async handleMqttServerChange(visit: SettingsVisit): Promise<void> {
    visit.markEdited('mqttServer');
    if (!(await this.saveSettings(visit))) return;
    await this.updateAppModeUI(this._cachedSettings);
    this.showToast('播报服务已更新', 'success');
  }
}
