// The voice tab: engine choice, the voice list of the chosen engine (the page
// engine's own voices first, then the main process's Windows list, or the two
// cloud voices), the test sentence and the speech-rate slider. It also keeps
// the announcement template language in step with the chosen voice.
import type { SettingsDocument } from '../../../core/settings-types';
import { bridge, errorMessage, type LooseApi } from '../../shared/workspace-globals';
import type { SettingsVisit } from './visit';
import { setKeyed, t } from './ui';

export type EngineId = 'system' | 'vandrel';
export type TemplateLanguage = 'zh-CN' | 'es-ES';

/** A voice as the page lists it. */
export interface ListedVoice {
  id: string;
  name: string;
  lang: string;
  voiceName?: string;
  voiceTokenId?: string;
  default?: boolean;
  localService?: boolean;
  system?: boolean;
  cloud?: boolean;
  engine?: string;
  description?: string;
  gender?: string;
  available?: boolean;
  browserVoice?: boolean;
  unavailable?: boolean;
  [field: string]: unknown;
}

type Doc = SettingsDocument;
type Tts = { engine?: unknown; selectedVoice?: unknown; voices?: Record<string, unknown>; [key: string]: unknown };

/** What the voice tab needs of the page controller. */
export interface VoiceHost {
  visit: SettingsVisit;
  _cachedSettings: Doc | undefined;
  showToast(message: string, type?: 'info' | 'success' | 'warning' | 'error'): void;
  reloadSyncedTemplate(): Promise<void>;
  /** Runs the pending form saves now, so none writes the editor under a language it no longer shows. */
  flushPendingSaves(): Promise<unknown>;
}

const BROWSER_VOICE_WAIT_MS = 2500;

function api(): LooseApi {
  const a = bridge();
  if (!a) throw new Error('API 未就绪');
  return a;
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function engineOf(value: unknown): EngineId {
  return value === 'vandrel' ? 'vandrel' : 'system';
}

function selectionOf(doc: Doc): ListedVoice | null {
  const sel = (doc.tts as Tts | undefined)?.selectedVoice;
  if (sel && typeof sel === 'object') return sel as ListedVoice;
  if (typeof sel === 'string' && sel !== '') return { id: sel, name: '', lang: '' };
  return null;
}

export function normalizeTemplateLanguage(value: unknown, fallback: unknown = 'zh-CN'): TemplateLanguage {
  const lang = text(value).toLowerCase();
  if (lang.startsWith('zh')) return 'zh-CN';
  if (lang.startsWith('es')) return 'es-ES';
  return text(fallback).toLowerCase().startsWith('es') ? 'es-ES' : 'zh-CN';
}

/** The document's voice settings with `voice` chosen: its engine, the saved choice, and the voice the engine remembers. */
function ttsChoosing(doc: Doc, voice: ListedVoice, extra: Record<string, unknown> = {}): Tts {
  const tts = { ...((doc.tts ?? {}) as Tts) };
  const engine = voiceEngine(voice);
  tts.engine = engine;
  tts.selectedVoice = {
    id: voice.id,
    name: voice.name,
    lang: voice.lang,
    voiceName: voice.voiceName ?? '',
    voiceTokenId: voice.voiceTokenId ?? '',
    ...extra,
    system: voice.system === true,
    cloud: voice.cloud === true,
  };
  tts.voices = { ...(tts.voices ?? {}), [engine]: voice.id };
  return tts;
}

function voiceEngine(voice: ListedVoice): EngineId {
  if (voice.engine === 'system' || voice.engine === 'vandrel') return voice.engine;
  return voice.system === true ? 'system' : 'vandrel';
}

export class VoiceTab {
  constructor(private readonly host: VoiceHost) {}

  private el<T extends HTMLElement>(id: string): T | null {
    return this.host.visit.el<T>(id);
  }

  // ---- template language ----

  /**
   * Sets `currentTemplateLanguage` of the copy from the voice's language.
   * With `preserveEditor`, the editor's text is first kept under the old language.
   */
  syncTemplateLanguageFromVoice(
    settings: Doc | null | undefined,
    voice: ListedVoice | null,
    options: { preserveEditor?: boolean } = {},
  ): { language: TemplateLanguage; changed: boolean } {
    if (!settings) return { language: 'zh-CN', changed: false };
    const current = normalizeTemplateLanguage(settings.currentTemplateLanguage, settings.uiLocale || 'zh-CN');
    const lang = text(voice?.lang).trim();
    const next = lang ? normalizeTemplateLanguage(lang, current) : current;
    const editor = this.el<HTMLTextAreaElement>('templateText');
    if (options.preserveEditor && next !== current && editor) {
      const owner = (editor.dataset.language as TemplateLanguage | undefined) ?? current;
      settings.templates = { ...(settings.templates ?? {}), [owner]: editor.value };
    }
    settings.currentTemplateLanguage = next;
    const select = this.el<HTMLSelectElement>('templateLanguage');
    if (select) select.value = next;
    return { language: next, changed: next !== current };
  }

  // ---- page load ----

  /** The voice step of the page load: repairs the placeholder's language and syncs the template language. */
  async prepareOnLoad(settings: Doc): Promise<void> {
    const tts = (settings.tts ?? {}) as Tts;
    const sel = selectionOf(settings);
    let langChanged = false;
    if (engineOf(tts.engine) === 'system' && sel?.id === 'system-default') {
      let info: { lang?: unknown } | null = null;
      try {
        info = await api().getSystemVoiceInfo();
      } catch {
        info = null;
      }
      const lang = text(info?.lang);
      if (lang && lang !== text(sel.lang)) {
        settings.tts = { ...tts, selectedVoice: { ...sel, lang } } as Doc['tts'];
        langChanged = true;
      }
    }
    const before = settings.currentTemplateLanguage;
    const { language } = this.syncTemplateLanguageFromVoice(settings, selectionOf(settings));
    if (langChanged || language !== before) {
      // A refused save leaves the rest of the load going; the next voice action or form save stores the language.
      try {
        const saved = await api().saveSettings({ tts: settings.tts, currentTemplateLanguage: language });
        if (saved !== true) console.warn('[Settings] 保存语音语言失败: save-settings answered false');
      } catch (err) {
        console.warn('[Settings] 保存语音语言失败:', err);
      }
    }
  }

  /** The voice part of filling the controls. */
  fill(settings: Doc, visit: SettingsVisit): void {
    this.markEngine(engineOf((settings.tts as Tts | undefined)?.engine));
    const lang = visit.el<HTMLSelectElement>('templateLanguage');
    if (lang) {
      lang.value = normalizeTemplateLanguage(settings.currentTemplateLanguage);
      visit.markLoaded('currentTemplateLanguage');
    }
    const selId = selectionOf(settings)?.id;
    if (selId) {
      for (const radio of visit.all<HTMLInputElement>('input[name="voiceSelection"]')) radio.checked = radio.value === selId;
    }
    const slider = visit.el<HTMLInputElement>('speechRate');
    if (slider) {
      const rate = typeof settings.speechRate === 'number' && settings.speechRate !== 0 ? settings.speechRate : 1.0;
      slider.value = String(rate);
      this.showRate();
      visit.markLoaded('speechRate');
    }
  }

  bind(visit: SettingsVisit, onRate: () => void): void {
    for (const radio of visit.all<HTMLInputElement>('input[name="ttsEngine"]')) {
      radio.addEventListener('change', () => {
        if (radio.checked) void this.handleEngineChange(engineOf(radio.value));
      });
    }
    visit.el<HTMLInputElement>('speechRate')?.addEventListener('input', () => {
      this.showRate();
      visit.markEdited('speechRate');
      onRate();
    });
  }

  private showRate(): void {
    const slider = this.el<HTMLInputElement>('speechRate');
    const shown = this.el('speedValue');
    if (slider && shown) shown.textContent = `${Number(slider.value || 1).toFixed(1)}x`;
  }

  private markEngine(engine: EngineId): void {
    for (const option of this.host.visit.all('.engine-option')) {
      const own = option.getAttribute('data-engine') === engine;
      option.classList.toggle('active', own);
      const radio = option.querySelector<HTMLInputElement>('input[name="ttsEngine"]');
      if (radio) radio.checked = own;
    }
  }

  // ---- voice lists ----

  async getBrowserSystemVoices(timeoutMs = BROWSER_VOICE_WAIT_MS): Promise<ListedVoice[]> {
    const synth = typeof window !== 'undefined' ? window.speechSynthesis : undefined;
    if (!synth) return [];
    const read = () => {
      try {
        return synth.getVoices() ?? [];
      } catch {
        return [];
      }
    };
    let list = read();
    if (list.length === 0) {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          synth.removeEventListener('voiceschanged', done);
          resolve();
        };
        const timer = setTimeout(done, timeoutMs);
        synth.addEventListener('voiceschanged', done);
      });
      list = read();
    }
    const voices: ListedVoice[] = [];
    for (const v of list) {
      const name = text(v.name).trim();
      if (!name) continue;
      const uri = text(v.voiceURI).trim();
      voices.push({
        id: uri || `system-browser-${voices.length}-${name}`,
        name,
        voiceName: name,
        voiceTokenId: '',
        lang: text(v.lang).trim(),
        localService: v.localService !== false,
        default: v.default === true,
        browserVoice: true,
      });
    }
    return voices;
  }

  async getSystemVoicesForSettings(): Promise<ListedVoice[]> {
    const fromPage = await this.getBrowserSystemVoices();
    if (fromPage.length > 0) return fromPage;
    const listed = ((await api().getSystemVoices()) ?? []) as ListedVoice[];
    return listed.map((v) => ({
      ...v,
      voiceName: text(v.voiceName) || v.name,
      localService: v.localService !== false,
      browserVoice: false,
    }));
  }

  findCompatibleSystemVoice(voices: ListedVoice[], settings: Doc): ListedVoice {
    const tts = (settings.tts ?? {}) as Tts;
    const sel = selectionOf(settings);
    const savedId = text(sel?.id || tts.voices?.system).trim();
    const savedName = text(sel?.voiceName || sel?.name)
      .trim()
      .toLowerCase();
    const lang = text(settings.currentTemplateLanguage || 'zh-CN').toLowerCase();
    const prefix = lang.split('-')[0];
    const nameOf = (v: ListedVoice) => text(v.voiceName || v.name).toLowerCase();
    return (
      voices.find((v) => v.id === savedId) ??
      (savedName ? voices.find((v) => nameOf(v) === savedName) : undefined) ??
      voices.find((v) => text(v.lang).toLowerCase() === lang) ??
      voices.find((v) => text(v.lang).toLowerCase().startsWith(prefix)) ??
      voices.find((v) => v.default === true) ??
      voices[0]
    );
  }

  private describeSystem(voice: ListedVoice): ListedVoice {
    const key =
      voice.default === true
        ? 'Windows 默认语音 · {{lang}}'
        : voice.localService === false
          ? 'Windows 在线语音 · {{lang}}'
          : 'Windows 已安装语音 · {{lang}}';
    return { ...voice, engine: 'system', system: true, description: t(key, { lang: voice.lang }) };
  }

  private placeholder(settings: Doc): ListedVoice {
    return {
      id: 'system-default',
      name: t('系统默认'),
      voiceName: '',
      lang: text(settings.currentTemplateLanguage) || 'zh-CN',
      engine: 'system',
      system: true,
      localService: false,
      default: true,
      unavailable: true,
      description: t('未检测到可枚举的系统语音，播放时将跳过语音'),
    };
  }

  private async voicesFor(engine: EngineId, settings: Doc): Promise<ListedVoice[]> {
    if (engine === 'system') {
      const voices = (await this.getSystemVoicesForSettings()).map((v) => this.describeSystem(v));
      return voices.length > 0 ? voices : [this.placeholder(settings)];
    }
    const cloud = ((await api().getVandrelVoices()) ?? []) as ListedVoice[];
    return cloud.map((v) => ({ ...v, engine: 'vandrel', cloud: true, localService: false, description: t(text(v.description)) }));
  }

  async loadVoicesList(): Promise<void> {
    const list = this.el('voiceList');
    if (!list) return;
    setKeyed(list, '正在检查可用语音...');
    try {
      const doc = await api().loadSettings();
      const engine = engineOf((doc.tts as Tts | undefined)?.engine);
      const voices = await this.voicesFor(engine, doc);
      this.markEngine(engine);
      setKeyed(this.el('voiceListTitle'), engine === 'system' ? '系统语音' : '联网备用');
      setKeyed(this.el('voiceListNote'), '选择下面的语音');
      const sel = selectionOf(doc);
      const selName = text(sel?.voiceName || sel?.name).toLowerCase();
      let active = voices.find((v) => v.id === sel?.id && voiceEngine(v) === engine);
      if (!active && engine === 'system' && selName) active = voices.find((v) => text(v.voiceName || v.name).toLowerCase() === selName);
      if (!active) {
        await this.repairSelection(doc, engine, voices);
      } else if (
        text(active.lang) !== text(sel?.lang) ||
        (active.voiceName ?? '') !== sel?.voiceName ||
        (active.voiceTokenId ?? '') !== sel?.voiceTokenId
      ) {
        await this.refreshSelection(doc, active);
      }
      await this.updateVoicesList(voices);
    } catch (err) {
      console.error('[Settings] 加载语音列表失败:', err);
      list.replaceChildren();
      const message = document.createElement('div');
      message.className = 'voice-list-error';
      setKeyed(message, '加载语音列表失败');
      list.append(message);
    }
  }

  private async repairSelection(doc: Doc, engine: EngineId, voices: ListedVoice[]): Promise<void> {
    const prefix = text(doc.currentTemplateLanguage || 'zh-CN').split('-')[0];
    const chosen =
      engine === 'system'
        ? this.findCompatibleSystemVoice(voices, doc)
        : (voices.find((v) => text(v.lang).startsWith(prefix)) ?? voices[0]);
    if (!chosen) return;
    await this.host.flushPendingSaves();
    const fresh = await api().loadSettings();
    fresh.tts = ttsChoosing(fresh, chosen) as Doc['tts'];
    this.syncTemplateLanguageFromVoice(fresh, chosen, { preserveEditor: true });
    await this.saveVoicePatch(fresh);
    await this.host.reloadSyncedTemplate();
  }

  private async refreshSelection(doc: Doc, voice: ListedVoice): Promise<void> {
    await this.host.flushPendingSaves();
    const fresh = await api().loadSettings();
    const tts = { ...((fresh.tts ?? doc.tts ?? {}) as Tts) };
    const sel = { ...(selectionOf(fresh) ?? { id: voice.id, name: voice.name, lang: '' }) };
    sel.lang = voice.lang;
    sel.voiceName = voice.voiceName ?? '';
    sel.voiceTokenId = voice.voiceTokenId ?? '';
    tts.selectedVoice = sel;
    fresh.tts = tts as Doc['tts'];
    const { changed } = this.syncTemplateLanguageFromVoice(fresh, voice, { preserveEditor: true });
    await this.saveVoicePatch(fresh);
    if (changed) await this.host.reloadSyncedTemplate();
  }

  /** Saves `tts` and `currentTemplateLanguage`, and `templates` when the editor's text was kept. */
  private async saveVoicePatch(doc: Doc): Promise<boolean> {
    const patch: Record<string, unknown> = { tts: doc.tts, currentTemplateLanguage: doc.currentTemplateLanguage };
    if (doc.templates !== undefined) patch.templates = doc.templates;
    const saved = (await api().saveSettings(patch)) === true;
    if (saved) this.host._cachedSettings = { ...(this.host._cachedSettings ?? {}), ...patch };
    return saved;
  }

  async updateVoicesList(voices: ListedVoice[]): Promise<void> {
    const list = this.el('voiceList');
    if (!list) return;
    const doc = await api().loadSettings();
    const selId = selectionOf(doc)?.id;
    const rows = voices.map((voice) => {
      const row = document.createElement('div');
      row.className = 'voice-row';
      const info = document.createElement('div');
      info.className = 'voice-info';
      const title = document.createElement('div');
      title.className = 'voice-name';
      const name = document.createElement('span');
      name.textContent = voice.name;
      title.append(name);
      if (voice.system === true || voice.cloud === true) {
        const badge = document.createElement('span');
        badge.className = `voice-badge ${voice.system === true ? 'system' : 'cloud'}`;
        setKeyed(badge, voice.system === true ? '系统' : '联网');
        title.append(' ', badge);
      }
      const description = document.createElement('div');
      description.className = 'voice-description';
      description.textContent = text(voice.description);
      info.append(title, description);
      const test = document.createElement('button');
      test.type = 'button';
      test.className = 'btn btn-icon voice-test';
      test.title = t('测试语音');
      test.setAttribute('aria-label', `${t('测试语音')}: ${voice.name}`);
      const icon = document.createElement('i');
      icon.className = 'icon ri-play-circle-line';
      icon.setAttribute('aria-hidden', 'true');
      test.append(icon);
      test.addEventListener('click', () => void this.testVoice(voice));
      const radio = document.createElement('input');
      radio.type = 'radio';
      radio.name = 'voiceSelection';
      radio.value = voice.id;
      radio.checked = voice.id === selId;
      radio.setAttribute('aria-label', `${t('选择语音')}: ${voice.name}`);
      radio.addEventListener('change', () => {
        if (radio.checked) void this.handleVoiceSelect(voice);
      });
      row.append(info, test, radio);
      return row;
    });
    list.replaceChildren(...rows);
  }

  // ---- actions ----

  async handleVoiceSelect(voice: ListedVoice): Promise<void> {
    try {
      await this.host.flushPendingSaves();
      const doc = await api().loadSettings();
      doc.tts = ttsChoosing(doc, voice, { localService: voice.localService }) as Doc['tts'];
      const { changed } = this.syncTemplateLanguageFromVoice(doc, voice, { preserveEditor: true });
      if (!(await this.saveVoicePatch(doc))) throw new Error('save-settings answered false');
      if (changed) await this.host.reloadSyncedTemplate();
      this.host.showToast('语音设置已保存', 'success');
    } catch (err) {
      console.error('[Settings] 保存语音设置失败:', err);
      this.host.showToast('保存语音设置失败', 'error');
    }
  }

  async handleEngineChange(engine: EngineId): Promise<void> {
    try {
      await this.host.flushPendingSaves();
      const doc = await api().loadSettings();
      const tts = { ...((doc.tts ?? {}) as Tts) };
      tts.engine = engine;
      let chosen: ListedVoice;
      if (engine === 'system') {
        const voices = await this.getSystemVoicesForSettings();
        if (voices.length === 0) throw new Error('未找到可用的 Windows 系统语音');
        chosen = this.findCompatibleSystemVoice(voices, doc);
        const { engine: _e, description: _d, ...fields } = chosen;
        tts.selectedVoice = { ...fields, system: true };
      } else {
        const voices = ((await api().getVandrelVoices()) ?? []) as ListedVoice[];
        if (voices.length === 0) throw new Error('联网备用语音不可用');
        const remembered = text(tts.voices?.vandrel);
        const prefix = text(doc.currentTemplateLanguage || 'zh-CN').split('-')[0];
        chosen = voices.find((v) => v.id === remembered) ?? voices.find((v) => text(v.lang).startsWith(prefix)) ?? voices[0];
        tts.selectedVoice = { ...chosen };
      }
      tts.voices = { ...(tts.voices ?? {}), [engine]: chosen.id };
      doc.tts = tts as Doc['tts'];
      this.syncTemplateLanguageFromVoice(doc, chosen, { preserveEditor: true });
      if (!(await this.saveVoicePatch(doc))) throw new Error('保存失败');
      this.markEngine(engine);
      await this.host.reloadSyncedTemplate();
      await this.loadVoicesList();
      this.host.showToast('语音引擎已更新', 'success');
    } catch (err) {
      this.host.showToast('更新语音引擎失败: ' + t(errorMessage(err)), 'error');
      let stored: Doc | null = null;
      try {
        stored = await api().loadSettings();
      } catch {
        stored = null;
      }
      this.markEngine(engineOf((stored?.tts as Tts | undefined)?.engine));
    }
  }

  async testVoice(voice: ListedVoice): Promise<void> {
    const lang = text(voice.lang).toLowerCase();
    const sentence = lang.startsWith('zh')
      ? '这是一段测试语音'
      : lang.startsWith('es')
        ? 'Esta es una prueba de voz'
        : 'This is a test message';
    try {
      const answer = (await api().previewTts({ text: sentence, engine: voiceEngine(voice), selectedVoice: voice, speed: 1 })) as {
        fallback?: unknown;
        fallbackVoice?: unknown;
      };
      if (answer && answer.fallback === true)
        this.host.showToast(t('当前语音不可用，已自动改用{{voice}}', { voice: text(answer.fallbackVoice) }), 'warning');
      else this.host.showToast('测试语音播放完成', 'success');
    } catch (err) {
      this.host.showToast('测试语音失败: ' + errorMessage(err), 'error');
    }
  }
}
