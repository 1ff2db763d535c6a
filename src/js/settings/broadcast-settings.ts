// The broadcast tab's switches (`BroadcastSettings`, one instance per inserted
// settings page in `broadcastSettings`): the global voice switch and one switch
// per payment kind. The switches stay locked until the stored states are
// shown, so a default "on" can never be saved over a stored "off"; a save that
// fails puts the switch back to its stored state and says so.
import type { BroadcastSettingKey, SettingsDocument } from '../../core/settings-types';
import type { SettingsManager } from './parts/manager';
import type { SettingsVisit } from './parts/visit';
import { showToast } from './parts/ui';

type SwitchId = 'globalVoiceEnabled' | 'broadcastQR' | 'broadcastPOS' | 'broadcastTransfer' | 'broadcastOnline' | 'broadcastOther';

/** Which stored keys each kind switch carries (the transfer switch carries two). */
const KIND_KEYS: Record<Exclude<SwitchId, 'globalVoiceEnabled'>, BroadcastSettingKey[]> = {
  broadcastQR: ['qr_payment'],
  broadcastPOS: ['pos_payment'],
  broadcastTransfer: ['money_transfer', 'account_fund'],
  broadcastOnline: ['online_payment'],
  broadcastOther: ['other_payment'],
};
const IDS: SwitchId[] = ['globalVoiceEnabled', 'broadcastQR', 'broadcastPOS', 'broadcastTransfer', 'broadcastOnline', 'broadcastOther'];

export class BroadcastSettings {
  readonly switches: Partial<Record<SwitchId, HTMLInputElement>> = {};
  /** The states last read from or written to the store; null until they are known. */
  stored: Record<SwitchId, boolean> | null = null;
  readonly ready: Promise<void>;

  constructor(root: ParentNode = document) {
    for (const id of IDS) {
      const input = root.querySelector<HTMLInputElement>(`#${id}`);
      if (!input) continue;
      this.switches[id] = input;
      input.disabled = true;
      input.addEventListener('change', () => void this.saveSettings(id));
    }
    this.ready = this.loadSettings();
  }

  async loadSettings(): Promise<void> {
    let doc: SettingsDocument;
    try {
      const api = window.api;
      if (!api) throw new Error('API 未就绪');
      doc = await api.invoke('load-settings');
    } catch (err) {
      // Unknown stored states: the switches stay locked, so nothing is written from guesses.
      // The page's own load reports the unreadable document.
      console.error('[Broadcast] 加载播报设置失败:', err);
      return;
    }
    const kinds = doc.broadcastSettings ?? {};
    const states = { globalVoiceEnabled: doc.voiceEnabled !== false } as Record<SwitchId, boolean>;
    for (const [id, keys] of Object.entries(KIND_KEYS) as [Exclude<SwitchId, 'globalVoiceEnabled'>, BroadcastSettingKey[]][]) {
      states[id] = keys.every((key) => kinds[key] !== false);
    }
    this.stored = states;
    for (const id of IDS) {
      const input = this.switches[id];
      if (!input) continue;
      input.checked = states[id];
      input.disabled = false;
    }
  }

  private state(id: SwitchId): boolean {
    const input = this.switches[id];
    return input ? input.checked : (this.stored?.[id] ?? true);
  }

  async saveSettings(changed?: SwitchId): Promise<boolean> {
    if (!this.stored) return false;
    const patch = {
      voiceEnabled: this.switches.globalVoiceEnabled ? this.switches.globalVoiceEnabled.checked : true,
      broadcastSettings: {
        qr_payment: this.state('broadcastQR'),
        pos_payment: this.state('broadcastPOS'),
        money_transfer: this.state('broadcastTransfer'),
        account_fund: this.state('broadcastTransfer'),
        online_payment: this.state('broadcastOnline'),
        other_payment: this.state('broadcastOther'),
      },
    };
    let saved = false;
    try {
      saved = (await window.api?.invoke('save-settings', patch)) === true;
    } catch (err) {
      console.error('[Broadcast] 保存播报设置失败:', err);
    }
    if (saved) {
      for (const id of IDS) this.stored[id] = this.state(id);
      return true;
    }
    if (changed && this.switches[changed]) this.switches[changed].checked = this.stored[changed];
    showToast('保存播报设置失败', 'error');
    return false;
  }
}

declare global {
  interface Window {
    BroadcastSettings?: typeof BroadcastSettings;
    broadcastSettings?: BroadcastSettings;
  }
}

window.BroadcastSettings = BroadcastSettings;
// Every insertion of the settings page gets its own instance over its switches.
const manager = window.settingsManager as unknown as SettingsManager | undefined;
manager?.registerSection({
  bind: (visit: SettingsVisit) => {
    window.broadcastSettings = new BroadcastSettings(visit.root);
  },
});
