// The WhatsApp daily-report card of the notification page: its settings live
// at the maker's device and report service, per device code, and are read and
// written there directly. `WaPermission` is the client of the two paths,
// `NotificationConfig` the card's controller (also the page's toast).
import { tr } from '../shared/tr';
import { setIconLabel } from '../shared/modal';
import { failureText } from '../shared/failure-text';
import { bridge, errorMessage } from '../shared/workspace-globals';
import { DEVICE_PATHS, deviceServiceRequest, isSuccess, type DeviceAnswer } from '../shared/device-service';

const TOAST_MS = 2500;
const PHONE_PREFIXES = ['+549', '549', '+54', '54'] as const;

const T = {
  noDeviceCode: '无法获取设备码',
  saved: '保存成功',
  saveFailed: '保存失败',
  unknownError: '未知错误',
  saving: '保存中...',
  save: '保存配置',
} as const;

export interface WaReportSettings {
  device_code: string;
  wa_report_enabled: number;
  whatsapp_phone: string;
  wa_report_time: string;
}

/** A stored number as the field shows it: without the first of the known prefixes it starts with. */
export function phoneForField(stored: string): string {
  const prefix = PHONE_PREFIXES.find((p) => stored.startsWith(p));
  return prefix ? stored.slice(prefix.length) : stored;
}

/** The number as the service keeps it: "549" and the typed digits without blanks; empty stays empty. */
export function phoneForService(typed: string): string {
  const compact = typed.replace(/\s+/g, '');
  return compact === '' ? '' : '549' + compact;
}

class WaPermissionClient {
  private deviceCode: string | null = null;

  async getDeviceCode(): Promise<string | null> {
    if (this.deviceCode) return this.deviceCode;
    try {
      const code = await bridge()?.getDiskSerial();
      if (typeof code === 'string' && code.trim() !== '') {
        this.deviceCode = code.trim();
        return this.deviceCode;
      }
      return null;
    } catch (err) {
      console.error('[WaPermission] 获取设备码失败:', err);
      return null;
    }
  }

  /** A request that fails before an answer gives code 0 with its text; an answer that is not JSON rejects. */
  private async call(run: () => Promise<DeviceAnswer>): Promise<DeviceAnswer> {
    try {
      return await run();
    } catch (err) {
      if (err instanceof SyntaxError) throw err;
      // The browser's words ("Failed to fetch") stay in the console; the owner reads what they mean.
      console.warn('[WA] 请求失败:', errorMessage(err));
      return { code: 0, msg: failureText(err, '请稍后重试') };
    }
  }

  getWaSettings(deviceCode: string): Promise<DeviceAnswer> {
    return this.call(() => deviceServiceRequest(DEVICE_PATHS.getWaSettings, { method: 'GET', query: { device_code: deviceCode } }));
  }

  setWaSettings(data: WaReportSettings): Promise<DeviceAnswer> {
    return this.call(() =>
      deviceServiceRequest(DEVICE_PATHS.setWaSettings, {
        method: 'POST',
        form: {
          device_code: data.device_code,
          wa_report_enabled: String(data.wa_report_enabled),
          whatsapp_phone: data.whatsapp_phone,
          wa_report_time: data.wa_report_time,
        },
      }),
    );
  }
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function setButton(button: HTMLButtonElement | null, busy: boolean): void {
  if (!button) return;
  button.disabled = busy;
  setIconLabel(button, busy ? 'ri-loader-4-line spin' : 'ri-save-3-line', busy ? T.saving : T.save);
}

class NotificationConfigCard {
  private toastTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly wa: WaPermissionClient) {}

  init(): void {
    const button = $<HTMLButtonElement>('saveWaConfig');
    if (button && !button.dataset.bound) {
      button.dataset.bound = '1';
      button.addEventListener('click', () => void this.save());
    }
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const code = await this.wa.getDeviceCode();
      if (!code) return;
      const answer = await this.wa.getWaSettings(code);
      if (answer.code !== 1) return;
      const data = (answer.data && typeof answer.data === 'object' ? answer.data : {}) as Record<string, unknown>;
      const enabled = $<HTMLInputElement>('waReportEnabled');
      if (enabled) enabled.checked = Number(data.wa_report_enabled) === 1;
      const phone = typeof data.whatsapp_phone === 'string' ? data.whatsapp_phone : '';
      const phoneField = $<HTMLInputElement>('waPhone');
      if (phone !== '' && phoneField) phoneField.value = phoneForField(phone);
      const time = typeof data.wa_report_time === 'string' ? data.wa_report_time : '';
      const timeField = $<HTMLInputElement>('waReportTime');
      if (time !== '' && timeField) timeField.value = time;
      console.log('[NotificationConfig] 配置加载成功');
    } catch (err) {
      console.error('[NotificationConfig] 加载配置失败:', err);
    }
  }

  async save(): Promise<void> {
    const button = $<HTMLButtonElement>('saveWaConfig');
    setButton(button, true);
    try {
      const code = await this.wa.getDeviceCode();
      if (!code) {
        this.showMessage(T.noDeviceCode, 'error');
        return;
      }
      const record: WaReportSettings = {
        device_code: code,
        wa_report_enabled: $<HTMLInputElement>('waReportEnabled')?.checked ? 1 : 0,
        whatsapp_phone: phoneForService($<HTMLInputElement>('waPhone')?.value ?? ''),
        wa_report_time: $<HTMLInputElement>('waReportTime')?.value ?? '',
      };
      const answer = await this.wa.setWaSettings(record);
      if (isSuccess(answer)) this.showMessage(T.saved, 'success');
      else {
        const msg = typeof answer.msg === 'string' && answer.msg !== '' ? answer.msg : tr(T.unknownError);
        this.showMessage(tr(T.saveFailed) + ': ' + msg, 'error');
      }
    } catch (err) {
      this.showMessage(tr(T.saveFailed) + ': ' + failureText(err, '请稍后重试'), 'error');
    } finally {
      setButton($<HTMLButtonElement>('saveWaConfig') ?? button, false);
    }
  }

  /** The card's toast at the top right; the text is looked up in the translation table. */
  showMessage(text: string, kind: string): void {
    let toast = document.getElementById('waToast');
    if (!toast) {
      toast = document.createElement('div');
      toast.id = 'waToast';
      toast.setAttribute('role', 'status');
      document.body.append(toast);
    }
    toast.className = `wa-toast is-${kind === 'success' ? 'success' : kind === 'error' ? 'error' : 'info'}`;
    toast.textContent = tr(text);
    toast.hidden = false;
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => {
      if (toast) toast.hidden = true;
    }, TOAST_MS);
  }
}

const waPermission = new WaPermissionClient();
const notificationConfig = new NotificationConfigCard(waPermission);

declare global {
  interface Window {
    WaPermission?: WaPermissionClient;
  }
}

window.WaPermission = waPermission;
window.NotificationConfig = notificationConfig as unknown as Window['NotificationConfig'];
