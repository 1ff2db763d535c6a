// The templates tab: the announcement text of the template language (which
// follows the voice), seven presets per language, the amount placeholder and
// a test with a sample amount. The editor remembers which language its text
// belongs to, so a form save never stores it under another one.
import type { SettingsDocument } from '../../../core/settings-types';
import { bridge, errorMessage } from '../../shared/workspace-globals';
import type { SettingsVisit } from './visit';
import { normalizeTemplateLanguage, type TemplateLanguage } from './voice';
import { t } from './ui';

export const PRESET_TEMPLATES: Record<TemplateLanguage, readonly string[]> = {
  'zh-CN': [
    '收到一笔新的付款，金额为{{amount}}比索。',
    '您好！您的订单已收到付款{{amount}}比索。',
    '恭喜！成功收到{{amount}}比索付款。',
    '感谢您的信任！已收到{{amount}}比索，商品将在24小时内发货。',
    '付款成功！金额{{amount}}比索已到账。',
    '尊敬的客户，您的{{amount}}比索付款已确认。',
    '太棒了！收到{{amount}}比索付款。',
  ],
  'es-ES': [
    'Ha recibido un nuevo pago de {{amount}} pesos.',
    '¡Hola! Su pedido ha recibido un pago de {{amount}} pesos.',
    '¡Felicidades! Pago de {{amount}} pesos recibido exitosamente.',
    '¡Gracias por su confianza! Hemos recibido {{amount}} pesos',
    '¡Pago exitoso! El monto de {{amount}} pesos ha sido acreditado',
    'Estimado cliente, su pago de {{amount}} pesos ha sido confirmado',
    '¡Excelente! Pago de {{amount}} pesos recibido',
  ],
};

const SAMPLE_AMOUNT = String(100.5);
const INSERT_SAVE_MS = 1000;

export function getDefaultTemplate(language: string): string {
  return PRESET_TEMPLATES[language as TemplateLanguage]?.[0] ?? '';
}

export function getTemplateByIndex(language: string, index: number): string {
  const presets = PRESET_TEMPLATES[language as TemplateLanguage];
  if (!presets) return '';
  return Number.isInteger(index) && index >= 0 && index < presets.length ? presets[index] : presets[0];
}

function preview(text: string): string {
  return [...text].length > 30 ? [...text].slice(0, 30).join('') + '...' : text;
}

/** What the templates tab needs of the page controller. */
export interface TemplatesHost {
  visit: SettingsVisit;
  showToast(message: string, type?: 'info' | 'success' | 'warning' | 'error'): void;
  saveSettings(visit?: SettingsVisit): Promise<boolean>;
  debouncedSaveSettings(): void;
  /** Arms a form save of its own slot (here the variable insertion's 1000 ms). */
  scheduleSave(slot: string, delayMs: number): void;
}

export class TemplatesTab {
  private localeBound = false;

  constructor(private readonly host: TemplatesHost) {}

  private el<T extends HTMLElement>(id: string): T | null {
    return this.host.visit.el<T>(id);
  }

  private language(): TemplateLanguage {
    return normalizeTemplateLanguage(this.el<HTMLSelectElement>('templateLanguage')?.value || 'zh-CN');
  }

  bind(visit: SettingsVisit): void {
    const editor = visit.el<HTMLTextAreaElement>('templateText');
    editor?.addEventListener('input', () => {
      visit.markEdited('templates');
      this.host.debouncedSaveSettings();
    });
    const presets = visit.el<HTMLSelectElement>('presetTemplates');
    presets?.addEventListener('change', () => {
      const index = parseInt(presets.value, 10);
      if (!(index >= 0) || !editor) return;
      editor.value = getTemplateByIndex(this.language(), index);
      editor.dispatchEvent(new Event('input', { bubbles: true }));
      presets.value = '-1';
    });
    for (const item of visit.all('[data-variable]')) {
      item.addEventListener('click', () => this.insertVariable(item.getAttribute('data-variable') ?? ''));
    }
    visit.el('saveTemplate')?.addEventListener('click', () => void this.save(visit));
    visit.el('testTemplate')?.addEventListener('click', () => void this.testTemplate());
    // The presets' names follow the interface language; their texts stay in the template's.
    if (!this.localeBound) {
      this.localeBound = true;
      window.addEventListener('localeChanged', () => this.updatePresetTemplateOptions());
    }
  }

  private async save(visit: SettingsVisit): Promise<void> {
    visit.markEdited('templates');
    if (await this.host.saveSettings(visit)) this.host.showToast('模板已保存', 'success');
  }

  /** The form patch's `templates`: the stored object with the editor's text under the language it belongs to. */
  templatesValue(previous: SettingsDocument, visit: SettingsVisit): Record<string, string> {
    const editor = visit.el<HTMLTextAreaElement>('templateText');
    const select = visit.el<HTMLSelectElement>('templateLanguage');
    const owner = editor?.dataset.language || normalizeTemplateLanguage(select?.value || 'zh-CN');
    return { ...((previous.templates ?? {}) as Record<string, string>), [owner]: editor?.value ?? '' };
  }

  async loadTemplate(): Promise<void> {
    const visit = this.host.visit;
    const select = visit.el<HTMLSelectElement>('templateLanguage');
    const editor = visit.el<HTMLTextAreaElement>('templateText');
    if (!select || !editor) return;
    const language = this.language();
    try {
      const api = bridge();
      if (!api) throw new Error('API 未就绪');
      const doc = await api.loadSettings();
      const stored = (doc.templates as Record<string, unknown> | undefined)?.[language];
      editor.value = typeof stored === 'string' && stored !== '' ? stored : getDefaultTemplate(language);
      editor.dataset.language = language;
      visit.markLoaded('templates');
      this.updatePresetTemplateOptions();
    } catch (err) {
      console.error('[Settings] 加载模板失败:', err);
      this.host.showToast('加载模板失败', 'error');
    }
  }

  async reloadSyncedTemplate(): Promise<void> {
    await this.loadTemplate();
    this.updatePresetTemplateOptions();
  }

  updatePresetTemplateOptions(): void {
    const select = this.el<HTMLSelectElement>('presetTemplates');
    if (!select) return;
    const language = this.language();
    const first = document.createElement('option');
    first.value = '-1';
    first.setAttribute('data-i18n', '选择预设模板...');
    first.textContent = t('选择预设模板...');
    const options = (PRESET_TEMPLATES[language] ?? []).map((text, i) => {
      const option = document.createElement('option');
      option.value = String(i);
      option.textContent = t('模板{{n}}: {{text}}', { n: i + 1, text: preview(text) });
      option.lang = language;
      return option;
    });
    select.replaceChildren(first, ...options);
    select.value = '-1';
  }

  insertVariable(name: string): void {
    const editor = this.el<HTMLTextAreaElement>('templateText');
    if (!editor || !name) return;
    const caret = editor.selectionStart ?? editor.value.length;
    editor.value = editor.value.slice(0, caret) + `{${name}}` + editor.value.slice(caret);
    const after = caret + name.length + 2;
    editor.setSelectionRange(after, after);
    this.host.visit.markEdited('templates');
    this.host.scheduleSave('variable', INSERT_SAVE_MS);
    editor.focus();
  }

  async testTemplate(): Promise<void> {
    const editor = this.el<HTMLTextAreaElement>('templateText');
    const text = editor?.value ?? '';
    if (text.trim() === '') {
      this.host.showToast('请先输入模板内容', 'warning');
      return;
    }
    try {
      const api = bridge();
      if (!api) throw new Error('API 未就绪');
      const doc = await api.loadSettings();
      const tts = (doc.tts ?? {}) as { engine?: unknown; selectedVoice?: unknown };
      if (!tts.selectedVoice) {
        this.host.showToast('请先选择语音', 'warning');
        return;
      }
      const slider = this.el<HTMLInputElement>('speechRate');
      const speed = slider ? parseFloat(slider.value) || 1.0 : 1.0;
      const spoken = text.split('{{amount}}').join(SAMPLE_AMOUNT).split('{amount}').join(SAMPLE_AMOUNT);
      const answer = (await api.previewTts({
        text: spoken,
        engine: typeof tts.engine === 'string' ? tts.engine : 'system',
        selectedVoice: tts.selectedVoice as never,
        speed,
      })) as { fallback?: unknown; fallbackVoice?: unknown };
      if (answer && answer.fallback === true)
        this.host.showToast(t('当前语音不可用，已自动改用{{voice}}', { voice: String(answer.fallbackVoice ?? '') }), 'warning');
      else this.host.showToast('测试语音播放完成', 'success');
    } catch (err) {
      this.host.showToast('测试模板失败: ' + errorMessage(err), 'error');
    }
  }
}
