// The maker's device and report service on 127.0.0.1: the two daily report
// uploads (POST, JSON bodies), and the WhatsApp report settings per device
// (GET with `device_code`, POST with a form body). Answers are the service's
// {code, msg, data}; `code` 1 means success. Pages call it directly, so every
// answer carries CORS headers for the application's origin and preflights are
// answered. Switches: refuse a path with a code and msg, and the HttpFake
// faults (hangs, delays, error statuses, bad bodies).
import { HttpFake, type FakeReply, type ReceivedRequest } from './http-fake';

export const DEVICE_SERVICE_PATHS = {
  uploadPosReport: '/api/device/uploadPosReport',
  uploadMpReport: '/api/device/uploadMpReport',
  getWaSettings: '/api/device/getWaSettings',
  setWaSettings: '/api/device/setWaSettings',
} as const;

export const APP_ORIGIN = 'https://app.vandrel.invalid';

export interface WaSettingsRow {
  wa_report_enabled: number;
  whatsapp_phone: string;
  wa_report_time: string;
}

export class DeviceServiceFake {
  readonly http = new HttpFake();
  /** Stored WhatsApp settings by device code. */
  readonly wa = new Map<string, WaSettingsRow>();
  /** Reports received, by kind. */
  readonly posReports: Record<string, unknown>[] = [];
  readonly mpReports: Record<string, unknown>[] = [];
  private refusals = new Map<string, { code: number; msg: string }>();

  get baseUrl(): string {
    return this.http.baseUrl;
  }

  /** The next answers on that path refuse with this code and msg (until cleared). */
  refuse(path: string, code = 0, msg = 'refused'): void {
    this.refusals.set(path, { code, msg });
  }

  clearRefusals(): void {
    this.refusals.clear();
    this.http.clearFaults();
  }

  requestsTo(path: string): ReceivedRequest[] {
    return this.http.requestsTo(path);
  }

  private answer(path: string, data: unknown): FakeReply {
    const refusal = this.refusals.get(path);
    if (refusal) return { status: 200, body: { code: refusal.code, msg: refusal.msg, data: null } };
    return { status: 200, body: { code: 1, msg: 'success', data } };
  }

  install(): void {
    this.http.defaultHeaders = {
      'access-control-allow-origin': APP_ORIGIN,
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'Content-Type',
      'access-control-allow-private-network': 'true',
      vary: 'Origin',
    };
    this.http.route('OPTIONS', /^\/api\/device\//, () => ({ status: 204 }));
    this.http.route('POST', DEVICE_SERVICE_PATHS.uploadPosReport, (req) => {
      if (!String(req.headers['content-type'] ?? '').startsWith('application/json') || typeof req.json !== 'object') {
        return { status: 200, body: { code: 0, msg: 'bad body', data: null } };
      }
      const reply = this.answer(DEVICE_SERVICE_PATHS.uploadPosReport, null);
      if ((reply.body as { code: number }).code === 1) this.posReports.push(req.json as Record<string, unknown>);
      return reply;
    });
    this.http.route('POST', DEVICE_SERVICE_PATHS.uploadMpReport, (req) => {
      if (!String(req.headers['content-type'] ?? '').startsWith('application/json') || typeof req.json !== 'object') {
        return { status: 200, body: { code: 0, msg: 'bad body', data: null } };
      }
      const reply = this.answer(DEVICE_SERVICE_PATHS.uploadMpReport, null);
      if ((reply.body as { code: number }).code === 1) this.mpReports.push(req.json as Record<string, unknown>);
      return reply;
    });
    this.http.route('GET', DEVICE_SERVICE_PATHS.getWaSettings, (req) => {
      const code = req.query.device_code ?? '';
      if (code === '') return { status: 200, body: { code: 0, msg: 'device_code required', data: null } };
      const row = this.wa.get(code) ?? { wa_report_enabled: 0, whatsapp_phone: '', wa_report_time: '' };
      return this.answer(DEVICE_SERVICE_PATHS.getWaSettings, { device_code: code, ...row });
    });
    this.http.route('POST', DEVICE_SERVICE_PATHS.setWaSettings, (req) => {
      if (!String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
        return { status: 200, body: { code: 0, msg: 'bad body', data: null } };
      }
      const form = Object.fromEntries(new URLSearchParams(req.body).entries());
      const reply = this.answer(DEVICE_SERVICE_PATHS.setWaSettings, null);
      if ((reply.body as { code: number }).code === 1 && form.device_code) {
        this.wa.set(form.device_code, {
          wa_report_enabled: Number(form.wa_report_enabled) === 1 ? 1 : 0,
          whatsapp_phone: form.whatsapp_phone ?? '',
          wa_report_time: form.wa_report_time ?? '',
        });
      }
      return reply;
    });
  }

  stop(): Promise<void> {
    return this.http.stop();
  }
}

export async function startDeviceServiceFake(): Promise<DeviceServiceFake> {
  const fake = new DeviceServiceFake();
  fake.install();
  await fake.http.start();
  return fake;
}
