// The maker's device and report service as the main process uses it: the two
// daily report uploads. Every call has a time-out, so one that hangs never
// holds the daily cycle; an answer counts as success only with `code` 1.
import { getEndpoints } from '../../core/endpoints';
import { httpRequest, type HttpRequest, type HttpResponse } from '../../core/http';
import { isObject } from '../../core/values';

export const UPLOAD_POS_REPORT_PATH = '/api/device/uploadPosReport';
export const UPLOAD_MP_REPORT_PATH = '/api/device/uploadMpReport';
export const DEVICE_SERVICE_TIMEOUT_MS = 20_000;

/** The JSON body of the daily POS report (the checkout page's manual upload sends the same). */
export interface PosDailyReport {
  device_code: string;
  report_date: string;
  cash: number;
  credit_card: number;
  debit_card: number;
  qr_code: number;
  transfer: number;
  other: number;
}

/** The JSON body of the daily Mercado Pago report. */
export interface MpDailyReport {
  device_code: string;
  report_date: string;
  qr: number;
  transfer: number;
  pos: number;
}

/** The services' answer: `code` 1 means success, `msg` is the text for the user. */
export interface DeviceServiceAnswer {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
  [key: string]: unknown;
}

export function isDeviceServiceSuccess(answer: unknown): boolean {
  return isObject(answer) && answer.code === 1;
}

export interface DeviceServiceClient {
  uploadPosReport(report: PosDailyReport): Promise<DeviceServiceAnswer>;
  uploadMpReport(report: MpDailyReport): Promise<DeviceServiceAnswer>;
}

export interface DeviceServiceDeps {
  http?: (url: string, req: HttpRequest) => Promise<HttpResponse>;
  /** The service's base address; the endpoints by default. */
  baseUrl?: () => string;
  timeoutMs?: number;
}

export function createDeviceServiceClient(deps: DeviceServiceDeps = {}): DeviceServiceClient {
  const http = deps.http ?? httpRequest;
  const base = () => (deps.baseUrl?.() ?? getEndpoints().deviceService).replace(/\/+$/, '');
  const timeoutMs = deps.timeoutMs ?? DEVICE_SERVICE_TIMEOUT_MS;
  const post = async (path: string, body: object): Promise<DeviceServiceAnswer> => {
    const res = await http(`${base()}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, timeoutMs });
    const answer = res.json<unknown>();
    return isObject(answer) ? answer : { code: undefined, msg: undefined, data: answer };
  };
  return {
    uploadPosReport: (report) => post(UPLOAD_POS_REPORT_PATH, report),
    uploadMpReport: (report) => post(UPLOAD_MP_REPORT_PATH, report),
  };
}
